import { Fragment, type ReactNode } from 'react';

/**
 * A text of the app's own with user-given texts inside it (names, task titles): each of `parts`
 * found in `text` is drawn in a `<bdi>`, so its direction controls (an unterminated right-to-left
 * override in a nickname) cannot turn the words around it. The text itself stays the same.
 */
export function IsolatedText({
  text,
  parts,
}: {
  text: string;
  parts: readonly (string | null | undefined)[];
}): ReactNode {
  const found = parts
    .filter((p): p is string => !!p)
    .map((p) => ({ at: text.indexOf(p), part: p }))
    .filter((f) => f.at >= 0)
    .sort((a, b) => a.at - b.at);
  const out: ReactNode[] = [];
  let from = 0;
  for (const { at, part } of found) {
    if (at < from) continue;
    out.push(text.slice(from, at), <bdi key={at}>{part}</bdi>);
    from = at + part.length;
  }
  out.push(text.slice(from));
  return <Fragment>{out}</Fragment>;
}
