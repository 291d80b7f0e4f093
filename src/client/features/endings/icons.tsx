// Our own small drawings for the endings screens (tickets, gifts, prizes); the device has no
// colour emoji font to lean on.

function Svg({ size, children }: { size: number; children: React.ReactNode }) {
  // The 24 by 24 viewBox gives the icons one coordinate grid, and `size` sets the pixels. `flex:
  // 'none'` keeps a crowded row from squeezing the drawing. Being aria-hidden, an icon needs text
  // beside it to carry its meaning.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      {children}
    </svg>
  );
}

/** `fill` and `mark` change on a blue ground (the check-in button), where blue would vanish. */
export function TicketIcon({
  size = 20,
  fill = '#7193f5',
  mark = '#0d1224',
}: {
  size?: number;
  fill?: string;
  mark?: string;
}) {
  // The two radius 2 arcs cut the side notches inward, from y 10 to y 14 at x 21 and x 3; the
  // dashed line at x 15 is the tear-off edge.
  return (
    <Svg size={size}>
      <path
        d="M3 7a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v3a2 2 0 0 0 0 4v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-3a2 2 0 0 0 0-4z"
        fill={fill}
      />
      <path d="M15 7v10" stroke={mark} strokeWidth="1.4" strokeDasharray="1.6 1.6" />
      <path d="M7 10.5h5M7 13.5h3" stroke={mark} strokeWidth="1.4" strokeLinecap="round" />
    </Svg>
  );
}

export function GiftIcon({ size = 20 }: { size?: number }) {
  // Paint order matters: the lid (y 7 to 11) covers the top of the box (from y 10), and ribbon and
  // bow lie over both.
  return (
    <Svg size={size}>
      <rect x="4" y="10" width="16" height="10" rx="1.5" fill="#f5a623" />
      <rect x="3" y="7" width="18" height="4" rx="1" fill="#ffc65c" />
      <path d="M12 7v13" stroke="#e0452f" strokeWidth="2.2" />
      <path d="M12 7c-2-3.5-6-3-5-.5.6 1.4 3 .9 5 .5zm0 0c2-3.5 6-3 5-.5-.6 1.4-3 .9-5 .5z" fill="#e0452f" />
    </Svg>
  );
}

export function SparkleIcon({ size = 20 }: { size?: number }) {
  return (
    <Svg size={size}>
      <path d="M12 2l2.2 6.3L20.5 10.5l-6.3 2.2L12 19l-2.2-6.3L3.5 10.5l6.3-2.2z" fill="#9db5fc" />
      <path d="M19 15l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z" fill="#ffc65c" />
    </Svg>
  );
}

export function CoinIcon({ size = 20 }: { size?: number }) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="9" fill="#f5b72a" />
      <circle cx="12" cy="12" r="6.2" fill="none" stroke="#c98a0c" strokeWidth="1.4" />
      <path d="M9.5 9.5l2.5 3 2.5-3M12 12.5V16M10 13.5h4" stroke="#8a5a00" strokeWidth="1.4" fill="none" />
    </Svg>
  );
}

export function CrownIcon({ size = 20 }: { size?: number }) {
  // The band starts at y 18 and spans x 5 to 19, exactly where the crown's body ends, so the two
  // must be moved together.
  return (
    <Svg size={size}>
      <path d="M3 8l4.5 3.5L12 5l4.5 6.5L21 8l-2 10H5z" fill="#f0c75e" />
      <rect x="5" y="18" width="14" height="2" rx="1" fill="#c99a2e" />
    </Svg>
  );
}
