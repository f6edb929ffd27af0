import { register } from 'node:module';

// Lets Node load the "?raw" text imports that the bundler resolves for the browser (the IM schema).
const hooks = `
import { readFile } from 'node:fs/promises';
export async function load(url, context, next) {
  if (!url.endsWith('?raw')) return next(url, context);
  const text = await readFile(new URL(url.slice(0, -'?raw'.length)), 'utf8');
  return { format: 'module', source: 'export default ' + JSON.stringify(text) + ';', shortCircuit: true };
}`;

let registered = false;

export function allowRawImports(): void {
  if (registered) return;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
  registered = true;
}
