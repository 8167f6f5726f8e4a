// The icons the first screen draws, as plain SVG (Material icons, the same drawings as the icon
// library's). Start-up code must not import the icon library: its one shared module would carry
// every icon that any lazy screen uses into the first load.

import type { ReactNode, SVGProps } from 'react';

export type StartIconProps = Omit<SVGProps<SVGSVGElement>, 'ref'> & { size?: number | string };

function startIcon(drawing: ReactNode) {
  return function StartIcon({ size = '1em', ...rest }: StartIconProps) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill="currentColor"
        stroke="currentColor"
        strokeWidth={0}
        {...rest}
      >
        {drawing}
      </svg>
    );
  };
}

export const MdAutoAwesome = startIcon(
  <path d="m19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z" />,
);

export const MdPersonSearch = startIcon(
  <>
    <circle cx="10" cy="8" r="4" />
    <path d="M10.35 14.01C7.62 13.91 2 15.27 2 18v2h9.54c-2.47-2.76-1.23-5.89-1.19-5.99M19.43 18.02c.36-.59.57-1.28.57-2.02 0-2.21-1.79-4-4-4s-4 1.79-4 4 1.79 4 4 4c.74 0 1.43-.22 2.02-.57L20.59 22 22 20.59zM16 18c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2" />
  </>,
);

export const MdOutlineBackspace = startIcon(
  <path d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H7.07L2.4 12l4.66-7H22zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z" />,
);
