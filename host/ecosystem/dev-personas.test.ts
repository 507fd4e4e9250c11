// The development personas: read from the settings file the environment names, only outside production.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_PERSONAS_FILE_ENV, parseDevPersonaSettings, readDevPersonaSettings } from './dev-personas.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dev-personas-'));
const file = path.join(dir, 'personas.json');
fs.writeFileSync(
  file,
  JSON.stringify({ free: { email: ' Free@Dev.Example ' }, subscribed: { email: 'paid@dev.example' }, password: 'P-1' }),
);
const env = { [DEV_PERSONAS_FILE_ENV]: file };

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('development personas', () => {
  it('answers the file in a non-production build', async () => {
    expect(await readDevPersonaSettings({ deployProfile: 'dev' }, env)).toEqual({
      personas: [
        { id: 'free', email: 'free@dev.example' },
        { id: 'subscribed', email: 'paid@dev.example' },
      ],
      password: 'P-1',
    });
  });

  it.each([
    ['a production build', { deployProfile: 'Prod' }, env],
    ['no settings file named', { deployProfile: 'dev' }, {}],
    ['a missing file', { deployProfile: 'dev' }, { [DEV_PERSONAS_FILE_ENV]: path.join(dir, 'absent.json') }],
  ])('answers null for %s', async (_name, profile, environment) => {
    expect(await readDevPersonaSettings(profile, environment)).toBeNull();
  });

  it.each([
    'not json',
    '[]',
    '{"free":{"email":"a@b.c"},"password":"x"}',
    '{"free":{"email":"a@b.c"},"subscribed":{"email":"d@e.f"}}',
  ])('refuses an incomplete file: %s', (raw) => {
    expect(parseDevPersonaSettings(raw)).toBeNull();
  });
});
