import type { CSSProperties, ReactNode } from 'react';

/** The text cut into runs, each marked whether it is an occurrence of the keyword (as typed, in any case). */
export function highlightRuns(text: string, keyword: string): { text: string; hit: boolean }[] {
  if (keyword === '') return [{ text, hit: false }];
  const [haystack, needle] = [text.toLowerCase(), keyword.toLowerCase()];
  const runs: { text: string; hit: boolean }[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    if (at > from) runs.push({ text: text.slice(from, at), hit: false });
    runs.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), hit: false });
  return runs;
}

/** The text with each occurrence of the keyword in the highlight colour. */
export function HighlightText({
  text,
  keyword,
  style,
  className,
}: {
  text: string;
  keyword: string;
  style?: CSSProperties;
  className?: string;
}): ReactNode {
  return (
    <span className={className} style={style}>
      {highlightRuns(text, keyword).map((run, index) =>
        run.hit ? (
          <mark key={index} style={{ background: 'none', color: 'var(--app-primary)' }}>
            {run.text}
          </mark>
        ) : (
          run.text
        ),
      )}
    </span>
  );
}
