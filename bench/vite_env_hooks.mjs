// Module hook: a module of the project that reads `import.meta.env` gets Vite's values first, put in
// front of its first line so that its line numbers (and stack traces) stay as they are.
const env = JSON.stringify({ BASE_URL: '/', MODE: 'bench', DEV: false, PROD: true, SSR: false });
const prefix = `import.meta.env ??= ${env};`;

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (result.format !== 'module' || !url.startsWith('file:') || url.includes('/node_modules/')) return result;
  const source =
    typeof result.source === 'string' ? result.source : Buffer.from(result.source ?? '').toString('utf8');
  if (!source.includes('import.meta.env')) return result;
  return { ...result, source: prefix + source };
}
