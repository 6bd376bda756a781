// The files the remote page needs, and nothing else of the built pages: its HTML and what the
// build's manifest lists for it (its script, the chunks it imports, their styles and assets).
import type { PageAsset } from '../page-server';

export const REMOTE_PAGE = '/remote.html';
const MANIFEST = '/.vite/manifest.json';
const ENTRY = 'remote.html';

interface ManifestChunk {
  file?: string;
  imports?: string[];
  css?: string[];
  assets?: string[];
}

/** URL path → file for the remote page; throws when the build holds no remote page. */
export function remotePageFiles(assets: ReadonlyMap<string, PageAsset>): Map<string, PageAsset> {
  const manifestAsset = assets.get(MANIFEST);
  const page = assets.get(REMOTE_PAGE);
  if (!manifestAsset || !page) throw new Error('The build has no remote page: run npm run build');
  const manifest = JSON.parse(manifestAsset.body.toString('utf8')) as Record<string, ManifestChunk>;
  const files = new Map<string, PageAsset>([[REMOTE_PAGE, page]]);
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The build's manifest lacks ${key}`);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (!file || file.endsWith('.html')) continue;
      const path = `/${file}`;
      const asset = assets.get(path);
      if (!asset) throw new Error(`The build lacks ${path}`);
      files.set(path, asset);
    }
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(ENTRY);
  return files;
}
