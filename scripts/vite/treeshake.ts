// How the build drops code no screen uses; the benchmark's comparison page is built the same way.
import type { Plugin, Rolldown } from 'vite';

export const TREESHAKE: Rolldown.TreeshakingOptions = {
  // The toolkit's React layer builds its wrappers with calls and classes that are not marked
  // pure, which would keep components no screen uses (tabs, nav, icons) in the first chunk.
  propertyReadSideEffects: false,
  manualPureFunctions: ['createForwardRef', 'createReactComponent'],
  // @ionic/core declares no side-effect freedom; without this every component ships.
  moduleSideEffects: [
    { test: /\.css$/, sideEffects: true },
    {
      test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/,
      sideEffects: false,
    },
  ],
};

/**
 * Marks the toolkit React layer's one top-level `React.memo` call (the tab bar's) as pure, so
 * that an app without tabs does not carry the tab bar and its buttons. A name rule cannot: the
 * call goes through the imported `React`.
 */
export function pureToolkitWrappers(): Plugin {
  return {
    name: 'vireo:pure-toolkit-wrappers',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler: (code) => ({
        code: code.replace(/^(const \w+ = )(React\.memo\()/gm, '$1/*#__PURE__*/ $2'),
        map: null,
      }),
    },
  };
}
