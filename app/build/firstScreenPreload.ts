import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Lists, in the page's head, the chunks that the first screen fetches only once the entry has run: the lazily
 * loaded screen a start lands on (login or dashboard), the modules those import, their styles, and the web
 * halves of the platform plugins that the start-up calls. The browser fetches them together with the entry, so
 * no second round of requests starts after it. Modules are matched by their source path (`test`).
 */
export function firstScreenPreload(test: RegExp): Plugin {
  return {
    name: 'furlona:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = new Map(
          Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
        );
        const entryFiles = new Set([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName));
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
        for (const chunk of chunks.values()) {
          if (chunk.isDynamicEntry && chunk.facadeModuleId && test.test(chunk.facadeModuleId)) visit(chunk.fileName);
        }
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((href) => ({
            tag: 'link',
            // Same CORS mode as the style links the chunk loader adds, so that those find the preloaded sheet.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
