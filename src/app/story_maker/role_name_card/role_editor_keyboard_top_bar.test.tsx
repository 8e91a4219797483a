/*
 * Renders single strip entries on real view models and checks their width, frame and veil as the
 * state changes. Material downloads go through a mocked resource manager, so a test decides when
 * one ends by settling it. Changes to a view model are wrapped in act so that the entry has
 * redrawn before it is inspected.
 */
import { create } from '@bufbuild/protobuf';
import { act, fireEvent, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nameCardResourceModule, nameCardResources } from '../../../../tests/support/name_card_resources';
import { RoleNameCardSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { RoleNameCardItemView } from './role_editor_keyboard_top_bar';
import { deleteItemCard } from './role_name_card_data';
import { RoleNameCardItemViewModel } from './role_name_card_item_view_model';

vi.mock('../download/pw_resource_manager', () => nameCardResourceModule());

const card = create(RoleNameCardSchema, {
  id: 'nc1',
  common: { thumbUrl: 'http://m/nc1_thumb.png', packageUrl: 'http://m/nc1.png', md5: 'x' },
});

// The mocked downloads are shared by the tests in this file, so they are emptied before each one.
beforeEach(() => nameCardResources.reset());

describe('RoleNameCardItemView', () => {
  it('draws the no-card entry 66 wide with its icon at half opacity, framed in amber when chosen', () => {
    const vm = new RoleNameCardItemViewModel(deleteItemCard(), () => {});
    const { container } = render(<RoleNameCardItemView vm={vm} onTap={() => {}} />);
    const entry = container.querySelector('[data-name-card="delteItemID"]') as HTMLElement;
    expect(entry.style.width).toBe('66px');
    expect(entry.querySelector('img')?.getAttribute('src')).toContain('images/icon_48_off.png');
    // The frame is the entry's second child, after the thumbnail, so this depends on their order.
    // It is a function because the border has to be read afresh after each change; the accent
    // #FFB800 reads back as rgb(255, 184, 0).
    const frame = () => (entry.children[1] as HTMLElement).style.border;
    expect(frame()).not.toContain('rgb(255, 184, 0)');
    act(() => {
      vm.isSelected = true;
    });
    expect(frame()).toContain('rgb(255, 184, 0)');
  });

  it('veils a downloading entry with a spinner, and frames it only once the material is ready', async () => {
    const vm = new RoleNameCardItemViewModel(card, () => {});
    const onTap = vi.fn();
    const { container } = render(<RoleNameCardItemView vm={vm} onTap={onTap} />);
    const entry = container.querySelector('[data-name-card="nc1"]') as HTMLElement;
    expect(entry.style.width).toBe('104px');
    fireEvent.click(entry);
    expect(onTap).toHaveBeenCalledOnce();
    // The starting value only satisfies the type checker. The real promise is assigned inside act
    // and stays open until the download is settled, so awaiting it there would hang.
    let loaded: Promise<boolean> = Promise.resolve(false);
    act(() => {
      vm.isSelected = true;
      loaded = vm.startLoadResource();
    });
    // Chosen but still loading: the veil shows and the amber frame has to wait, since it needs
    // both the choice and the success state.
    expect(entry.querySelector('[data-veil]')).not.toBeNull();
    expect((entry.children[1] as HTMLElement).style.border).not.toContain('rgb(255, 184, 0)');
    // The download is settled and awaited inside one act, so the redraw it causes is finished
    // before the last checks.
    await act(async () => {
      nameCardResources.settle('nc1', '/Resource/nc1.png');
      await loaded;
    });
    expect(entry.querySelector('[data-veil]')).toBeNull();
    expect((entry.children[1] as HTMLElement).style.border).toContain('rgb(255, 184, 0)');
  });
});
