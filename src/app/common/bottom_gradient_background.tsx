/** The dark fade over the lower edge of a scrolling area; touches pass through it. Place it in a positioned stack. */
export function BottomGradientBackground({ height }: { height: number }) {
  return (
    <div
      data-pw-bottom-gradient=""
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: '100vw',
        height,
        background: 'linear-gradient(to bottom, rgba(18, 19, 20, 0), rgb(18, 19, 20))',
        pointerEvents: 'none',
      }}
    />
  );
}
