import { HyperlinkParser } from '../src/qanboimsdk/utils/hyperlink_parser';
import { report, sample } from './measure';

const LENGTH = 10_000;

/** Texts that make a backtracking search of the URL pattern slow. */
const PATHOLOGICAL = [
  'a'.repeat(LENGTH),
  'a-'.repeat(LENGTH / 2),
  'a.'.repeat(LENGTH / 2),
  'www.'.repeat(LENGTH / 4),
  'aa.1'.repeat(LENGTH / 4),
];

/**
 * Link parsing of 10,000-character texts made to backtrack, against an ordinary chat text of the
 * same length with links in it: a linear scan keeps the ratio near 1 (goal: each well under 50 ms).
 */
export default async function hyperlinkParserBench(): Promise<void> {
  const words = ['你好', 'see', 'https://a.org/x?y=1', 'www.b.com/p', 'mail', 'me@example.com', 'ok', 'report.pdf'];
  let ordinary = '';
  for (let i = 0; ordinary.length < LENGTH; i++) ordinary += `${words[i % words.length]} `;
  ordinary = ordinary.slice(0, LENGTH);
  const baseline = await sample(50, () => HyperlinkParser.parseHyperlinks(ordinary));
  for (const text of PATHOLOGICAL) {
    report(
      `parse ${JSON.stringify(text.slice(0, 4))}... vs ordinary text`,
      await sample(50, () => HyperlinkParser.parseHyperlinks(text)),
      baseline,
      3,
    );
  }
}
