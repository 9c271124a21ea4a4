import createCache, { type StylisPlugin } from '@emotion/cache';

// Properties that Safari still reads only with its prefix. The toolkit's default prefixer rewrites every rule
// for browsers long gone, and on a cheap phone that costs the first screen more than drawing it.
const WEBKIT_ONLY = /^(?:user-select|backdrop-filter|text-size-adjust|mask(?:-[a-z]+)*|box-decoration-break)$/;

const safariPrefixes: StylisPlugin = (element) => {
  if (element.type === 'decl' && element.return === '' && WEBKIT_ONLY.test(String(element.props))) {
    element.return = `-webkit-${element.value}${element.value}`;
  }
};

/** The style cache of the app: the toolkit's, with only the prefixes a current browser needs. */
export const styleCache = createCache({ key: 'lanxu', stylisPlugins: [safariPrefixes] });
