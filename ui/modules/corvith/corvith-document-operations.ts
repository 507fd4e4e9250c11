// The Documents screen's folder and document operations behind its dialogs: create, rename and delete a folder,
// upload (the file picker first), move and delete a document, open a stored file. Each failure is reported with
// what was tried; a change the host took reloads the library.
import { useState, type Dispatch, type SetStateAction } from 'react';
import {
  createTopic,
  deleteDocument,
  deleteTopic,
  getCorvithModule,
  getDocumentFileUrl,
  pickDocument,
  renameTopic,
  updateDocumentTopic,
  uploadDocumentPaths,
  type CorvithDocument,
} from './corvith-client';
import { foldersOfLoad } from './corvith-library';
import { report, type LoadResult } from './corvith-library-load';
import { UNCATEGORIZED } from './corvith-pipeline';

/** Opens a URL in a new window that gets neither an opener nor a referrer. */
function openWithoutOpener(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.click();
}

export function registerProvider(): void {
  try {
    void Promise.resolve(getCorvithModule().registerProvider()).catch(() => undefined);
  } catch {
    // The outcome of the registration is not the screen's concern.
  }
}

export interface DocumentOperationsDeps {
  setLibrary: Dispatch<SetStateAction<LoadResult>>;
  setCollapsedFolders: Dispatch<SetStateAction<ReadonlySet<string>>>;
  load: () => Promise<void>;
}

export function useDocumentOperations({ setLibrary, setCollapsedFolders, load }: DocumentOperationsDeps) {
  const [rename, setRename] = useState<{ folder: string; name: string } | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [upload, setUpload] = useState({ open: false, target: UNCATEGORIZED, description: '', paths: [] as string[] });
  const [uploading, setUploading] = useState(false);
  const [move, setMove] = useState<{ document: CorvithDocument; folder: string } | null>(null);
  const [deleteDoc, setDeleteDoc] = useState<CorvithDocument | null>(null);
  const [deleteFolder, setDeleteFolder] = useState<{ name: string; count: number } | null>(null);

  const openUpload = (target: string) => setUpload((current) => ({ ...current, open: true, target }));
  const closeUpload = () => setUpload((current) => ({ ...current, open: false, paths: [], description: '' }));

  const openFile = async (document: CorvithDocument) => {
    try {
      openWithoutOpener(await getDocumentFileUrl(document.id));
    } catch (error) {
      report('Could not open this document', {
        action: 'Corvith tried to open a stored document file.',
        target: `Document ${document.id}.`,
        outcome: 'The file was not opened.',
        cause: error,
      });
    }
  };

  const create = async () => {
    const name = createName.trim();
    if (!name) return;
    try {
      const folders = await createTopic(name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setCreateName('');
      setCreateOpen(false);
      setUpload((current) => ({ ...current, target: name }));
      setCollapsedFolders((current) => new Set([...current, name]));
      registerProvider();
    } catch (error) {
      report('Could not create folder', {
        action: 'Corvith tried to create a document folder.',
        target: `Folder ${name}.`,
        outcome: 'The folder was not added.',
        cause: error,
      });
    }
  };

  const saveRename = async () => {
    if (!rename) return;
    const name = rename.name.trim();
    if (!name || name === rename.folder) {
      setRename(null);
      return;
    }
    try {
      const folders = await renameTopic(rename.folder, name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setRename(null);
      registerProvider();
      void load();
    } catch (error) {
      report('Could not rename folder', {
        action: 'Corvith tried to rename a document folder.',
        target: `From ${rename.folder} to ${name}.`,
        outcome: 'The folder name was not changed.',
        cause: error,
      });
    }
  };

  const confirmDeleteFolder = async () => {
    if (!deleteFolder || deleteFolder.name === UNCATEGORIZED) return;
    try {
      const folders = await deleteTopic(deleteFolder.name);
      setLibrary((current) => ({ ...current, folders: foldersOfLoad(folders, current.documents) }));
      setDeleteFolder(null);
      registerProvider();
      void load();
    } catch (error) {
      report('Could not delete folder', {
        action: 'Corvith tried to delete a document folder.',
        target: `Folder ${deleteFolder.name}.`,
        outcome: 'The folder and its documents are still present.',
        cause: error,
      });
    }
  };

  const confirmUpload = async () => {
    if (uploading) return;
    if (!upload.paths.length) {
      try {
        const choice = await pickDocument();
        if (!choice.canceled && choice.filePaths.length) {
          setUpload((current) => ({ ...current, paths: [...choice.filePaths] }));
        }
      } catch (error) {
        report('Could not choose a file', {
          action: 'Corvith tried to open the file picker for a document upload.',
          outcome: 'No file was selected.',
          cause: error,
        });
      }
      return;
    }
    setUploading(true);
    try {
      const result = await uploadDocumentPaths(upload.paths, { topic: upload.target, description: upload.description });
      if (!result.ok) throw new Error(result.error || 'Upload failed.');
      closeUpload();
      void load();
    } catch (error) {
      report('Document upload did not finish', {
        action: 'Corvith tried to upload one or more documents into the library.',
        target: `Folder ${upload.target || UNCATEGORIZED}.`,
        outcome: 'The selected files were not added.',
        cause: error,
      });
    } finally {
      setUploading(false);
    }
  };

  const confirmMove = async () => {
    if (!move) return;
    try {
      await updateDocumentTopic(move.document.id, move.folder);
      setMove(null);
      void load();
    } catch (error) {
      report('Could not move document', {
        action: 'Corvith tried to move a document to another folder.',
        target: `Document ${move.document.filename || move.document.id} to folder ${move.folder}.`,
        outcome: 'The document stayed in its current folder.',
        cause: error,
      });
    }
  };

  const confirmDeleteDocument = async () => {
    if (!deleteDoc) return;
    try {
      await deleteDocument(deleteDoc.id);
      setDeleteDoc(null);
      void load();
    } catch (error) {
      report('Could not delete document', {
        action: 'Corvith tried to delete a document from the library.',
        target: `Document ${deleteDoc.filename || deleteDoc.id}.`,
        outcome: 'The document is still in the library.',
        cause: error,
      });
    }
  };

  return {
    rename,
    setRename,
    createOpen,
    setCreateOpen,
    createName,
    setCreateName,
    upload,
    setUpload,
    uploading,
    setUploading,
    move,
    setMove,
    deleteDoc,
    setDeleteDoc,
    deleteFolder,
    setDeleteFolder,
    registerProvider,
    openUpload,
    closeUpload,
    openFile,
    create,
    saveRename,
    confirmDeleteFolder,
    confirmUpload,
    confirmMove,
    confirmDeleteDocument,
  };
}
