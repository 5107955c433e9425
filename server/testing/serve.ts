// npm start's server for the tests, with the built app taken from the directory given as the argument (the
// tests need no build).
import { startServer } from '../run/index.js';

await startServer(process.env, { distDir: process.argv[2] });
