// npm start: serves the built app, the emulated device's profile, the catalogue service and its admin page
// (in one process, or with WORKERS processes answering HTTP).
import { startServer } from './run/index.js';

await startServer(process.env);
