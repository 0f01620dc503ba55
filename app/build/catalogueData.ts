import { transformWithOxc, type Plugin } from 'vite';

/**
 * Hands the message compiler the catalogue files as the plain data they hold. The catalogues are
 * TypeScript modules (typed against the English tree, with shared sub-tables in constants); the compiler
 * reads only an `export default` object literal, so each file is evaluated at build time and passed on as
 * its resulting object. Catalogue files import nothing at run time, which keeps this evaluation safe.
 */
export function catalogueData(files: RegExp): Plugin {
  return {
    name: 'furlona:catalogue-data',
    enforce: 'pre',
    apply: 'build',
    async transform(code, id) {
      if (!files.test(id)) return null;
      const { code: js } = await transformWithOxc(code, id, { lang: 'ts' });
      const module = (await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`)) as {
        default: unknown;
      };
      return { code: `export default ${JSON.stringify(module.default)};\n`, map: null };
    },
  };
}
