/*
 * Starts the server by passing freshly loaded settings to `main`; if loading throws, `main` never
 * runs.
 */
import { main } from './cluster/processes.ts';
import { loadSettings } from './settings.ts';

await main(loadSettings());
