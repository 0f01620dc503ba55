import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { EARLY_READS_KEY } from '../src/api/earlyReads.ts';

export interface FirstScreenOptions {
  /** Modules every start needs once the entry runs (the web halves of the platform plugins the start-up calls). */
  always: RegExp;
  /** The lazily loaded screens a start may land on, by name, matched by their source path. */
  screens: { login: RegExp; dashboard: RegExp };
  /** The catalogue modules; the first group of the expression is the language code. */
  catalogues: RegExp;
  /** Hears, once the page is written, every file the first screens load (the entry's, the screens'). */
  onFirstScreenFiles?: (files: string[]) => void;
  /**
   * The service's paths (under the API base) of the reads a start at the dashboard sends early: the timeline and
   * the suggestions, whose `:uuid` is the user's.
   */
  earlyReads?: { timeline: string; suggestions: string };
}

/**
 * What the start script reads: the chunks and styles of each screen, each language's catalogue chunk, and the
 * addresses of the reads a start at the dashboard sends early: the timeline's first page without its moment (the
 * moment's value goes last) and the suggestions with `{uuid}` for the user.
 */
export interface FirstScreenManifest {
  screens: Record<string, { scripts: string[]; styles: string[] }>;
  catalogues: Record<string, string>;
  reads?: { timeline: string; suggestions: string };
}

/**
 * The start script, written into the page itself (an inline classic script ahead of the style sheet, so it runs as
 * the parser reaches it, without a request of its own and without waiting for the style sheet): it tells the browser
 * to fetch the chunks of the screen this start lands on and the catalogue of the language it will show, so that both
 * leave together with the entry instead of after it has run. The choices repeat, from what is stored in this browser,
 * those of the start-up: the login screen at /login and for a start without a stored session at / or /home, else the
 * dashboard; the stored language preference, else the browser's language when the app has it, else English. A wrong
 * guess costs one download, never a wrong screen: the start-up decides. The service's script policy allows it by the
 * hash of its text (service/src/http/security.ts); the native shells load the page from their own files, without a
 * policy.
 *
 * A start at the dashboard with the stored session of a verified account also sends, with that session, the two
 * reads the dashboard's entry waits for (the first timeline page and the user's suggestions), and leaves them for
 * the app under `EARLY_READS_KEY` (api/earlyReads.ts), which reads their answers as its own, an expired session
 * included. When the timeline has come, the first card's route picture is asked for at once, at high priority: it
 * is the screen's largest paint.
 */
export function firstScreenScript(manifest: FirstScreenManifest): string {
  // The text goes into a <script> element: "<" is written as an escape, so that no address can close it.
  return `const m = ${JSON.stringify(manifest).replace(/</g, '\\u003c')};
const read = (key) => { try { return localStorage.getItem(key); } catch { return null; } };
const add = (rel, href, as) => {
  const link = document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.crossOrigin = '';
  link.href = '/' + href;
  document.head.appendChild(link);
};
const path = location.pathname.replace(/\\/+$/, '') || '/';
const token = read('cap_sec_token');
const session = token !== null;
const screen = path === '/login' || ((path === '/' || path === '/home') && !session) ? 'login'
  : path === '/' || path === '/home' ? 'dashboard' : '';
const stored = read('CapacitorStorage.language');
const device = (navigator.language || '').split('-')[0].toLowerCase();
const language = stored ? stored : m.catalogues[device] ? device : 'en';
if (m.catalogues[language]) add('modulepreload', m.catalogues[language]);
if (screen) {
  for (const href of m.screens[screen].styles) add('preload', href, 'style');
  for (const href of m.screens[screen].scripts) add('modulepreload', href);
}
if (screen === 'dashboard' && m.reads && read('isVerified') === 'true') {
  const reads = (globalThis[${JSON.stringify(EARLY_READS_KEY)}] = {});
  const send = (name, url, about) => {
    try {
      const answer = fetch(url, {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer ' + atob(token) },
      }).then(async (response) => {
        const headers = {};
        response.headers.forEach((value, key) => { headers[key.toLowerCase()] = value; });
        return { status: response.status, headers, text: await response.text() };
      });
      reads[name] = { sentAt: performance.now(), answer, ...about };
      answer.catch(() => undefined);
      return answer;
    } catch {
      // A token that cannot be read: the app sends its reads itself.
      return undefined;
    }
  };
  const date = new Date().toISOString();
  const timeline = send('timeline', m.reads.timeline + encodeURIComponent(date), { date });
  let uuid;
  try { uuid = JSON.parse(read('user') || 'null').uuid; } catch { uuid = undefined; }
  if (typeof uuid === 'string' && /^[0-9a-f-]{36}$/i.test(uuid)) {
    send('suggestions', m.reads.suggestions.replace('{uuid}', uuid), { uuid });
  }
  if (timeline) timeline.then((got) => {
    if (got.status !== 200) return;
    const post = JSON.parse(got.text).data[0];
    const picture = post && (post.mapImageCard || post.mapImage);
    if (typeof picture !== 'string') return;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    if (picture === post.mapImageCard) link.type = 'image/webp';
    link.setAttribute('fetchpriority', 'high');
    link.href = picture;
    document.head.appendChild(link);
  }).catch(() => undefined);
}
`;
}

type Chunk = Rolldown.OutputChunk;

/**
 * Makes the first screen's requests start with the entry's, so that no second round starts after the entry has
 * run: the chunks every start needs are listed in the page's head; the chunks of the screen a start lands on
 * (login or dashboard, not both) and the active language's catalogue are asked for by the start script
 * (`firstScreenScript`), which the page carries in its head.
 */
export function firstScreenPreload(options: FirstScreenOptions): Plugin {
  let apiBase = '/api';
  return {
    name: 'furlona:first-screen-preload',
    apply: 'build',
    configResolved(config) {
      // The same base as the app's client (api/client.ts).
      const configured = (config.env.VITE_API_BASE_URL as string | undefined)?.trim();
      apiBase = (configured ? configured : '/api').replace(/\/+$/, '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = new Map(
          Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
        );
        // The entry with the chunks it imports: index.html loads those already.
        const entryFiles = new Set<string>();
        const loadsWithEntry = (fileName: string): void => {
          if (entryFiles.has(fileName)) return;
          entryFiles.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) loadsWithEntry(imported);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) loadsWithEntry(chunk.fileName);
        /** The chunks holding the matching modules, with every chunk they import, without the entry's own. */
        const closure = (test: RegExp) => {
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const visit = (fileName: string): void => {
            if (entryFiles.has(fileName) || scripts.has(fileName)) return;
            const chunk = chunks.get(fileName);
            if (!chunk) return;
            scripts.add(fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            for (const imported of chunk.imports) visit(imported);
          };
          const roots = [...chunks.values()].filter(
            // A chunk holds a module when it carries its code: chunks also list modules they only name.
            (c: Chunk) =>
              !c.isEntry &&
              Object.entries(c.modules).some(([id, module]) => module.renderedLength > 0 && test.test(id)),
          );
          if (roots.length === 0) throw new Error(`first-screen preload: no chunk holds ${String(test)}`);
          for (const chunk of roots) visit(chunk.fileName);
          return { scripts: [...scripts], styles: [...styles] };
        };
        const always = closure(options.always);
        const screens = Object.fromEntries(
          Object.entries(options.screens).map(([name, test]) => {
            const { scripts, styles } = closure(test);
            // What every start fetches anyway is listed once, in the head.
            return [
              name,
              {
                scripts: scripts.filter((s) => !always.scripts.includes(s)),
                styles: styles.filter((s) => !always.styles.includes(s)),
              },
            ];
          }),
        );
        const catalogues: Record<string, string> = {};
        for (const chunk of chunks.values()) {
          for (const id of Object.keys(chunk.modules)) {
            const language = options.catalogues.exec(id)?.[1];
            if (language) catalogues[language] = chunk.fileName;
          }
        }
        const early = options.earlyReads;
        const reads = early && {
          timeline: `${apiBase}${early.timeline}?page=1&date=`,
          suggestions: `${apiBase}${early.suggestions.replace(':uuid', '{uuid}')}`,
        };
        const source = firstScreenScript({ screens, catalogues, ...(reads ? { reads } : {}) });
        const entryStyles = [...entryFiles].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]);
        options.onFirstScreenFiles?.([
          ...new Set([
            ...entryFiles,
            ...entryStyles,
            ...always.scripts,
            ...always.styles,
            ...Object.values(screens).flatMap((s) => [...s.scripts, ...s.styles]),
          ]),
        ]);
        const tags: HtmlTagDescriptor[] = [
          ...always.styles.map((href) => ({
            tag: 'link',
            // Same CORS mode as the style links the chunk loader adds, so that those find the preloaded sheet.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...always.scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
        // Right after the character set (which must come within the page's first bytes), ahead of the style sheet:
        // a classic script runs as the parser reaches it, and one placed after a style sheet waits for it.
        const charset = /<meta charset="utf-8" \/>\n?/i.exec(html);
        if (!charset) throw new Error('first-screen preload: index.html has no <meta charset="utf-8" />');
        const at = charset.index + charset[0].length;
        const inline = `    <script>\n{\n${source}}\n</script>\n`;
        return { html: html.slice(0, at) + inline + html.slice(at), tags };
      },
    },
  };
}
