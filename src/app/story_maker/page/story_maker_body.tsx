/**
 * The body of the story maker page, under the engine view: where the storyboard list and its
 * bottom operation bar go. Until they exist it lists the storyboards by position.
 */
import type { ReactNode } from 'react';
import { useStoreState } from '../../redux_provider/redux_provider';
import type { StoryState } from '../store/state/story_state';

export function StoryMakerBody(): ReactNode {
  const project = useStoreState<StoryState>().projectState;
  const boards = project.storyboardList;
  return (
    <div
      data-story-body=""
      data-storyboard-count={boards.length}
      style={{ height: '100%', overflowY: 'auto', padding: '12px 16px', boxSizing: 'border-box' }}
    >
      {boards.map((b, i) => (
        <div
          key={b.uniqueId}
          data-storyboard={b.uniqueId}
          style={{
            height: 48,
            marginBottom: 8,
            borderRadius: 8,
            background: '#282629',
            color: 'rgba(255,255,255,0.9)',
            fontSize: 14,
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px',
          }}
        >
          分镜 {i + 1}
          <span style={{ marginLeft: 12, color: 'rgba(255,255,255,0.5)', fontSize: 12 }}>
            {b.roleStatementList.filter((l) => l.roleId !== '' && !l.isSoundEffect).length} 句台词
          </span>
        </div>
      ))}
    </div>
  );
}
