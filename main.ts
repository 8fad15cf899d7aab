// The app's entry: the shell started with the pages of the composition root.
import { startWebApp } from './app/main.ts';
import { PAGES } from './pages/index.ts';

// Started from a microtask rather than from the module's own body: this module's body is the
// whole start chunk, and a stack that holds it (a debugger's initiator of the launch's first
// request, an error's stack) makes the engine parse all of it again to find the lines.
queueMicrotask(() => startWebApp(PAGES));
