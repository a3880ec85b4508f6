// The web build of @capacitor/preferences reads window.localStorage; under Node the global
// object plays the window, with Node's Web Storage behind it.
const g = globalThis as { window?: unknown };
g.window ??= globalThis;
