import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withProfilePreferences, writeProfilePreferences } from './browser-profile.js';
import { kdialogSaveArgs, zenitySaveArgs } from './desktop.js';
import { acceptFilters, safeDownloadName, saveFilters } from './page-files.js';

describe('the chooser filters of a file input', () => {
  it.each([
    ['application/json,.json', [{ name: 'JSON files', extensions: ['json'] }]],
    ['.pdf, .TXT', [{ name: 'PDF, TXT files', extensions: ['pdf', 'txt'] }]],
    ['image/png,image/jpeg', [{ name: 'PNG, JPG, JPEG files', extensions: ['png', 'jpg', 'jpeg'] }]],
    ['', []],
    ['video/x-unknown', []],
    ['.bad ext;rm', []],
  ])('accept %j', (accept, first) => {
    const filters = acceptFilters(accept);
    if (!first.length) expect(filters).toEqual([]);
    else expect(filters).toEqual([...first, { name: 'All Files', extensions: ['*'] }]);
  });

  it('a save dialog filters by the file name’s own extension', () => {
    expect(saveFilters('Talvane_Default.json')[0]).toEqual({ name: 'JSON files', extensions: ['json'] });
    expect(saveFilters('notes')).toEqual([]);
  });

  it.each([
    ['Talvane_Default.json', 'Talvane_Default.json'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['bad\nname.json', 'badname.json'],
    ['', 'download'],
    ['..', 'download'],
  ])('a download named %j is saved as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });
});

describe('the native save dialog', () => {
  const dialog = {
    title: 'Save File',
    defaultPath: '/home/u/Talvane_Default.json',
    filters: saveFilters('Talvane_Default.json'),
  };
  it('zenity saves with the default name and asks before overwriting', () => {
    expect(zenitySaveArgs(dialog)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title',
      'Save File',
      '--filename',
      '/home/u/Talvane_Default.json',
      '--file-filter',
      'JSON files | *.json',
      '--file-filter',
      'All Files | *',
    ]);
  });
  it('kdialog gets the default path and the filters', () => {
    expect(kdialogSaveArgs(dialog, '/home/u')).toEqual([
      '--title',
      'Save File',
      '--getsavefilename',
      '/home/u/Talvane_Default.json',
      '*.json|JSON files\n*|All Files',
    ]);
  });
});

describe('the window’s browser profile', () => {
  it('keeps what the browser stored and turns the password manager, autofill and form data off', () => {
    const merged = withProfilePreferences({
      profile: { exit_type: 'Normal', password_manager_enabled: true },
      autofill: { profile_enabled: true, last_version_deduped: 156 },
      credentials_enable_service: true,
    });
    expect(merged).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { exit_type: 'Normal', password_manager_enabled: false, password_manager_leak_detection: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
    });
  });

  it('writes the preferences before a launch, over an unreadable file too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
    try {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{not json');
      writeProfilePreferences(dir);
      const written = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
      expect(written.profile.password_manager_enabled).toBe(false);
      expect(written.autofill.profile_enabled).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
