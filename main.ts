// The app's entry: the shell started with the pages of the composition root.
import { startWebApp } from './app/main.ts';
import { PAGES } from './pages/index.ts';

startWebApp(PAGES);
