// The shell's small line icons (24-unit grid, drawn with the current colour).
import type { ReactNode } from 'react';
import type { IconName } from '../route-table';

type GlyphName =
  | IconName
  | 'download'
  | 'trash'
  | 'chevron-down'
  | 'chevron-left'
  | 'chevron-right'
  | 'close'
  | 'minimize'
  | 'maximize'
  | 'restore'
  | 'warning'
  | 'globe'
  | 'copy'
  | 'check'
  | 'home'
  | 'plus'
  | 'pencil'
  | 'arrow-right'
  | 'chevron-up'
  | 'sliders'
  | 'layers'
  | 'eye'
  | 'eye-off'
  | 'tag'
  | 'search'
  | 'send'
  | 'flag'
  | 'refresh';

const PATHS: Record<GlyphName, ReactNode> = {
  eye: (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  'eye-off': (
    <>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="3" />
      <path d="M4 20L20 4" />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
    </>
  ),
  cloud: <path d="M7 18h10a4 4 0 0 0 .6-7.96A5.5 5.5 0 0 0 7.1 9.2 4.4 4.4 0 0 0 7 18z" />,
  hub: (
    <>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="5" cy="6" r="1.8" />
      <circle cx="19" cy="6" r="1.8" />
      <circle cx="12" cy="20" r="1.8" />
      <path d="M6.5 7.2l3.6 3M17.5 7.2l-3.6 3M12 14.5v3.7" />
    </>
  ),
  gauge: (
    <>
      <path d="M4 16a8 8 0 1 1 16 0" />
      <path d="M12 16l4-5" />
    </>
  ),
  flask: <path d="M9.5 3.5h5M10.5 3.5v6L5.5 18a1.6 1.6 0 0 0 1.4 2.5h10.2a1.6 1.6 0 0 0 1.4-2.5l-5-8.5v-6M8 14.5h8" />,
  inbox: (
    <>
      <path d="M4 13l2.5-8h11L20 13v6H4z" />
      <path d="M4 13h4.5l1.2 2.5h4.6l1.2-2.5H20" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.8 20a7.2 7.2 0 0 1 14.4 0" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.6v.2" />
    </>
  ),
  power: (
    <>
      <path d="M12 3.5v8" />
      <path d="M7.2 6.6a7 7 0 1 0 9.6 0" />
    </>
  ),
  chat: <path d="M5 5.5h14v10H10l-4 3.5v-3.5H5z" />,
  document: (
    <>
      <path d="M7 3.5h7l4 4v13H7z" />
      <path d="M14 3.5v4h4M9.5 12.5h6M9.5 16h6" />
    </>
  ),
  shield: <path d="M12 3.5l7 2.8v5.2c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6.3z" />,
  download: <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />,
  trash: <path d="M5 7h14M9.5 7V4.5h5V7M7 7l1 13h8l1-13" />,
  'chevron-down': <path d="M7 10l5 5 5-5" />,
  'chevron-left': <path d="M14.5 6.5L9 12l5.5 5.5" />,
  'chevron-right': <path d="M9.5 6.5L15 12l-5.5 5.5" />,
  close: <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  minimize: <path d="M6 12.5h12" />,
  maximize: <rect x="6.5" y="6.5" width="11" height="11" rx="1" />,
  restore: (
    <>
      <rect x="5.5" y="8.5" width="10" height="10" rx="1" />
      <path d="M8.5 8.5V5.5h10v10h-3" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M4 12h16M12 4c2.3 2.2 3.4 4.9 3.4 8s-1.1 5.8-3.4 8c-2.3-2.2-3.4-4.9-3.4-8S9.7 6.2 12 4z" />
    </>
  ),
  warning: (
    <>
      <path d="M12 4l9 15.5H3z" />
      <path d="M12 10v4.5M12 17v.2" />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="11" rx="1.5" />
      <path d="M15.5 8.5V4.5h-11v11h4" />
    </>
  ),
  check: <path d="M5.5 12.5l4.2 4.2 8.8-9.2" />,
  home: <path d="M4.5 11L12 4.5l7.5 6.5V20h-5v-5.5h-5V20h-5z" />,
  plus: <path d="M12 5.5v13M5.5 12h13" />,
  pencil: <path d="M15.5 5l3.5 3.5L9 18.5l-4.5 1 1-4.5zM13.5 7l3.5 3.5" />,
  'arrow-right': <path d="M5 12h13.5M13 6.5l5.5 5.5-5.5 5.5" />,
  'chevron-up': <path d="M7 14l5-5 5 5" />,
  sliders: <path d="M5 7h9M18 7h1M5 17h3M12 17h7M14 5v4M8 15v4" />,
  layers: <path d="M12 4l8 4-8 4-8-4zM4 12l8 4 8-4M4 16l8 4 8-4" />,
  tag: (
    <>
      <path d="M4 4h7.5l8.5 8.5-7.5 7.5L4 11.5z" />
      <circle cx="8.5" cy="8.5" r="1.3" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="5.5" />
      <path d="M15 15l4.5 4.5" />
    </>
  ),
  send: <path d="M4.5 12L19.5 4.5 15 19.5l-3-6zM12 13.5l7.5-9" />,
  flag: <path d="M6 20.5V4.5M6 5h11l-2.5 4L17 13H6" />,
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4.5v3.5h-3.5" />
    </>
  ),
};

export function Icon({ name, size = 18, className }: { name: GlyphName; size?: number; className?: string }) {
  return (
    <svg
      className={className ? `vm-icon ${className}` : 'vm-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <span
      className={className ? `vm-spinner ${className}` : 'vm-spinner'}
      style={{ width: size, height: size }}
      role="status"
      aria-label="Loading"
    />
  );
}
