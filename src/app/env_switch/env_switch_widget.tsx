/**
 * `EnvSwitchWidget`: the drop-down with which a tester picks the backend environment (shown by
 * the debug main page). The closed control shows the current name in amber, bold, size 15,
 * centred; the menu lists the names in white at size 15 on red, the current one bold.
 */
import { type ChangeEvent, useState } from 'react';
import { EnvManager } from './server_env';

const AMBER = '#FFB800';

export function EnvSwitchWidget() {
  const manager = EnvManager.instance;
  const [current, setCurrent] = useState(() => manager.getCurEnv());

  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const previous = current;
    const chosen = event.target.value;
    setCurrent(chosen);
    manager.updateEnv(previous, chosen);
  };

  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <select
        aria-label="server environment"
        value={current}
        onChange={onChange}
        style={{
          color: AMBER,
          fontWeight: 700,
          fontSize: 15,
          textAlign: 'center',
          textAlignLast: 'center',
          background: 'transparent',
          border: 'none',
          // The arrow: white.
          appearance: 'none',
          paddingRight: 18,
          backgroundImage:
            "url(\"data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' width='10' height='6'><path d='M0 0h10L5 6z' fill='white'/></svg>\")",
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'right 2px center',
        }}
      >
        {manager.envList.map((name) => (
          <option
            key={name}
            value={name}
            style={{
              color: '#FFFFFF',
              background: 'red',
              fontSize: 15,
              fontWeight: name === current ? 700 : 400,
            }}
          >
            {name}
          </option>
        ))}
      </select>
    </div>
  );
}
