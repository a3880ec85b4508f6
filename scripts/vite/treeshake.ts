// How the build drops code no screen uses; the benchmark's comparison page is built the same way.
import type { Rolldown } from 'vite';

export const TREESHAKE: Rolldown.TreeshakingOptions = {
  // The toolkit's React layer builds its wrappers with calls and classes that are not marked
  // pure, which would keep components no screen uses (tabs, nav, icons) in the first chunk.
  propertyReadSideEffects: false,
  manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo'],
  // @ionic/core declares no side-effect freedom; without this every component ships.
  moduleSideEffects: [
    { test: /\.css$/, sideEffects: true },
    {
      test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[\w-]+)\.js$/,
      sideEffects: false,
    },
  ],
};
