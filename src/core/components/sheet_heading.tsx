// The visible title and description of a sheet that shows its own heading. Inside a sheet they are
// the dialog's own title and description, so assistive tech names the sheet by the text on screen
// and reads it once; outside a sheet (a screen test, a preview) they are plain text.

import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

export interface SheetHeadingProps {
  className?: string;
  children?: ReactNode;
}

export interface SheetHeadingParts {
  readonly Title: ComponentType<SheetHeadingProps>;
  readonly Description: ComponentType<SheetHeadingProps>;
}

/** Provided by the sheet view, which owns the drawer library's title and description parts. */
export const SheetHeadingContext = createContext<SheetHeadingParts | null>(null);

/** The sheet's heading; give the sheet no `title` option when its content shows one of these. */
export function SheetTitle(props: SheetHeadingProps) {
  const parts = useContext(SheetHeadingContext);
  return parts ? <parts.Title {...props} /> : <h2 className={props.className}>{props.children}</h2>;
}

/** The line that describes the sheet, under its `SheetTitle`. */
export function SheetDescription(props: SheetHeadingProps) {
  const parts = useContext(SheetHeadingContext);
  return parts ? <parts.Description {...props} /> : <p {...props} />;
}
