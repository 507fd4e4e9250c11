// What a message box and a file chooser are asked to show: the shape the shell's dialogs and the desktop's share.
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed path: a folder and the default file name. */
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}
