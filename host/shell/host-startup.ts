// The host's start-up order on top of the shell layer.
import path from 'node:path';
import type { ShellApp } from './platform/app.js';

export function startHost(app: ShellApp): void {
  app.bus.handle('getAppVersion', () => app.getVersion());
  app.whenReady().then(() => {
    const win = app.createWindow({
      width: 1920,
      height: 1080,
      minWidth: 960,
      minHeight: 640,
      show: false,
      title: 'Velmora',
      backgroundColor: '#002730',
    });
    win.once('ready-to-show', () => win.show());
    if (app.isPackaged) void win.loadFile(path.join(app.getPath('app'), 'dist', 'index.html'));
    else void win.loadURL('http://localhost:5175/');
  });
}
