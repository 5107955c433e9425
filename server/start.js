// npm start: serves the built app, the emulated device's profile and the demo catalogue on loopback.
import { readFileSync } from 'node:fs';
import { createAppServer, deviceProfile, hasBuild } from './app.js';

function fail(message) {
  console.error(`error: ${message}`);
  process.exit(1);
}

function readPort(text) {
  if (text === undefined || text === '') return 8080;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    fail(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readProfile(path) {
  if (!path) return deviceProfile();
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    fail(`cannot read DEVICE_PROFILE ${path}: ${error.code ?? error.message}`);
  }
  let json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    fail(`DEVICE_PROFILE ${path} is not valid JSON: ${error.message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    fail(`DEVICE_PROFILE ${path} must hold a JSON object`);
  return deviceProfile(json);
}

const port = readPort(process.env.PORT);
const profile = readProfile(process.env.DEVICE_PROFILE);
if (!hasBuild()) fail('the app is not built: run npm start (or npm run build first)');

const server = createAppServer({ profile });
server.on('error', (error) => {
  if (error.code === 'EADDRINUSE') fail(`port ${port} is already in use (set PORT to another one)`);
  if (error.code === 'EACCES') fail(`not allowed to listen on port ${port} (set PORT to another one)`);
  fail(error.message);
});
server.listen(port, '127.0.0.1', () => {
  const address = server.address();
  console.log(`TV app store running: open http://127.0.0.1:${address.port}/`);
  console.log(`device profile: ${JSON.stringify(profile)}`);
});
