#!/usr/bin/env node
// @ts-check
// node tools/drive_emulator/cli.mjs [--port 9400] [--host 127.0.0.1] [--data DIR] [--page-size N]
//   [--v2-upload-cors | --v2-upload-cors-host NAME ...] [--v3-if-match enforce|ignore] [--device-code-cors]
//   [--consent-with-standing-grant show|skip]
import { parseArgs } from 'node:util';
import { startDriveEmulator } from './server.mjs';

const USAGE =
  'Usage: node tools/drive_emulator/cli.mjs [--port 9400] [--host 127.0.0.1] [--data DIR] [--page-size N]' +
  ' [--v2-upload-cors | --v2-upload-cors-host NAME ...] [--v3-if-match enforce|ignore] [--device-code-cors]' +
  ' [--consent-with-standing-grant show|skip]';

/**
 * @param {string | undefined} text
 * @param {string} flag
 * @param {number} fallback
 * @param {number} min
 */
function integerFlag(text, flag, fallback, min) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min)
    throw new Error(`${flag} must be an integer of at least ${min}, got "${text}"`);
  return value;
}

/**
 * @param {string | undefined} text
 * @returns {'enforce' | 'ignore'}
 */
function ifMatchFlag(text) {
  if (text === undefined || text === 'enforce' || text === 'ignore') return text ?? 'enforce';
  throw new Error(`--v3-if-match must be "enforce" or "ignore", got "${text}"`);
}

/**
 * @param {string | undefined} text
 * @returns {'show' | 'skip'}
 */
function consentFlag(text) {
  if (text === undefined || text === 'show' || text === 'skip') return text ?? 'show';
  throw new Error(`--consent-with-standing-grant must be "show" or "skip", got "${text}"`);
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'page-size': { type: 'string' },
      'v2-upload-cors': { type: 'boolean' },
      'v2-upload-cors-host': { type: 'string', multiple: true },
      'device-code-cors': { type: 'boolean' },
      'consent-with-standing-grant': { type: 'string' },
      'v3-if-match': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const emulator = await startDriveEmulator({
    port: integerFlag(values.port, '--port', 9400, 0),
    host: values.host ?? '127.0.0.1',
    dataDir: values.data,
    pageSize: integerFlag(values['page-size'], '--page-size', 100, 1),
    v2UploadCors: values['v2-upload-cors'] ?? false,
    v2UploadCorsHosts: values['v2-upload-cors-host'] ?? [],
    v3IfMatch: ifMatchFlag(values['v3-if-match']),
    deviceCodeCors: values['device-code-cors'] ?? false,
    consentWithStandingGrant: consentFlag(values['consent-with-standing-grant']),
  });
  console.log(`Drive emulator listening on ${emulator.url}`);
  console.log(`Verification page: ${emulator.url}/device${values.data ? `; state kept in ${values.data}` : ''}`);
  const stop = () => {
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`Drive emulator: ${error instanceof Error ? error.message : String(error)}`);
  console.error(USAGE);
  process.exit(1);
});
