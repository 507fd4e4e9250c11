// The chat's explained errors: one entry per "ERR-nnn" code with its title, causes and remedies, and the rules
// by which the error panel reads an error text (code and message, quota panel, provider, title and remedies).
import {
  isQuotaErrorCode,
  quotaProviderFromText,
  quotaSolutions,
  type QuotaProvider,
} from '../../../chat/pipeline/quota-errors';

export interface ChatErrorCatalogEntry {
  code: string;
  title: string;
  description: string;
  displayMode?: 'quota';
  possibleCauses: readonly string[];
  solutions: readonly string[];
}

const entry = (
  code: string,
  title: string,
  description: string,
  possibleCauses: readonly string[],
  solutions: readonly string[],
  displayMode?: 'quota',
): ChatErrorCatalogEntry =>
  Object.freeze({
    code,
    title,
    description,
    ...(displayMode ? { displayMode } : {}),
    possibleCauses: Object.freeze([...possibleCauses]),
    solutions: Object.freeze([...solutions]),
  });

export const CHAT_ERROR_CATALOG = Object.freeze({
  BACKEND_CONNECTION_REFUSED: entry(
    'ERR-101',
    'Backend Connection Refused',
    'The chat backend on port 8000 refused the connection',
    [
      'Backend process failed to start',
      'Backend binary is missing or corrupted',
      'Port 8000 is blocked by firewall',
      'Another application is using port 8000',
    ],
    [
      'Restart the application',
      'Check if another application is using port 8000',
      'Check macOS firewall settings',
      'Reinstall the application',
    ],
  ),
  BACKEND_TIMEOUT: entry(
    'ERR-102',
    'Backend Connection Timeout',
    'The chat backend on port 8000 did not answer in time',
    ['Backend is still starting up', 'System is under heavy load', 'Backend process is hanging'],
    ['Wait a moment and try again', 'Close other applications to free resources', 'Restart the application'],
  ),
  BACKEND_UNHEALTHY: entry(
    'ERR-103',
    'Backend Health Check Failed',
    'The chat backend on port 8000 reported unhealthy dependencies',
    ['A backend dependency failed to start', 'The vector store is unavailable', 'The model service is unavailable'],
    ['Restart the application', 'Check that the model service is running', 'Contact support with error details'],
  ),
  OLLAMA_NOT_FOUND: entry(
    'ERR-201',
    'Ollama Not Found',
    'The Ollama service is not installed on this machine',
    ['Ollama is not installed', 'Ollama was installed in an unexpected location'],
    [
      'Install Ollama from the Ollama website',
      'Restart the application after installing Ollama',
      'Check that the "ollama" command is on your PATH',
    ],
  ),
  OLLAMA_NOT_RUNNING: entry(
    'ERR-202',
    'Ollama Not Running',
    'The Ollama service on port 11434 is not running',
    ['Ollama service was stopped', 'Ollama failed to start', 'Ollama crashed'],
    ['Run "ollama serve" in a terminal', 'Restart the Ollama application', 'Restart the application'],
  ),
  OLLAMA_CONNECTION_REFUSED: entry(
    'ERR-203',
    'Cannot Connect to Ollama',
    'The Ollama service on port 11434 refused the connection',
    [
      'Ollama is not listening on port 11434',
      'Port 11434 is blocked by firewall',
      'Another application is using port 11434',
    ],
    ['Run "ollama serve" in a terminal', 'Check firewall settings for port 11434', 'Restart the application'],
  ),
  MODEL_NOT_FOUND: entry(
    'ERR-301',
    'Model Not Found',
    'The selected model is not installed or not loaded',
    ['Model was deleted', 'Model name is incorrect', 'Ollama database is corrupted'],
    ['Download the model from Model Zoo', 'Check available models in My Models', 'Reinstall the model'],
  ),
  MODEL_LOAD_FAILED: entry(
    'ERR-302',
    'Model Failed to Load',
    'The selected model could not be loaded into memory',
    ['Insufficient RAM/VRAM', 'Model file is corrupted', 'System resources exhausted'],
    ['Close other applications', 'Try a smaller model', 'Restart the application', 'Reinstall the model'],
  ),
  MODEL_DOWNLOAD_FAILED: entry(
    'ERR-303',
    'Model Download Failed',
    'The model could not be downloaded',
    ['Internet connection was interrupted', 'Not enough disk space', 'The download server is unavailable'],
    ['Check your internet connection', 'Free up disk space', 'Try the download again later'],
  ),
  CHAT_GENERATION_FAILED: entry(
    'ERR-304',
    'Chat Response Generation Failed',
    'The model could not produce an answer to the message',
    [
      'Model is not loaded into memory',
      'Backend connection lost during generation',
      'Model encountered an error processing your prompt',
      'The selected compute target is unavailable',
    ],
    [
      'Try sending your message again',
      'Check if the model is loaded (look for GPU indicator)',
      'Try a simpler or shorter prompt',
      'Select a different model',
      'Restart the application',
    ],
  ),
  CHAT_TIMEOUT: entry(
    'ERR-305',
    'Chat Response Timeout',
    'The model took longer than 10 minutes to respond',
    [
      'Model is too large for available hardware',
      'System is under heavy load',
      'Model is processing a very complex prompt',
      'The compute target stopped responding',
      'Too many document chunks were added to the prompt',
    ],
    [
      'Try a smaller or faster model',
      'Close other applications to free resources',
      'Try a shorter or simpler prompt',
      'Lower the Context Limit in the toolbar',
      'Restart the application',
      'Check the compute target in Services',
    ],
  ),
  CHROMA_CONNECTION_FAILED: entry(
    'ERR-401',
    'ChromaDB Connection Failed',
    'The ChromaDB vector store could not be reached',
    [
      'ChromaDB failed to start',
      'The vector store files are corrupted',
      'The vector store is locked by another process',
    ],
    ['Restart the application', 'Close other instances of the application', 'Contact support with error details'],
  ),
  DATABASE_INITIALIZATION_FAILED: entry(
    'ERR-402',
    'Database Initialization Failed',
    'The application database could not be initialized',
    ['The database file is corrupted', 'The data folder is not writable', 'Not enough disk space'],
    ['Restart the application', 'Check permissions of the data folder', 'Free up disk space'],
  ),
  DOCUMENT_UPLOAD_FAILED: entry(
    'ERR-501',
    'Document Upload Failed',
    'The document could not be uploaded',
    ['The file type is not supported', 'The file is too large', 'The file is damaged', 'The backend is unavailable'],
    [
      'Check that the file type is supported',
      'Try a smaller file',
      'Open and save the file again',
      'Restart the application',
    ],
  ),
  DOCUMENT_VECTORIZATION_FAILED: entry(
    'ERR-502',
    'Document Vectorization Failed',
    'The document could not be embedded for retrieval',
    ['The embedding model is not available', 'The document has no extractable text', 'System resources exhausted'],
    ['Check the embedding model in Services', 'Try a document with selectable text', 'Restart the application'],
  ),
  INSUFFICIENT_MEMORY: entry(
    'ERR-601',
    'Insufficient Memory',
    'There is not enough memory to run the request',
    [
      'The model is too large for this machine',
      'Other applications use most of the memory',
      'Several models are loaded',
    ],
    ['Close other applications', 'Try a smaller model', 'Unload models you do not need', 'Restart the application'],
  ),
  DISK_SPACE_LOW: entry(
    'ERR-602',
    'Low Disk Space',
    'There is not enough free disk space',
    ['Downloaded models use most of the disk', 'Temporary files were not cleaned up', 'The disk is nearly full'],
    ['Delete models you do not need', 'Free up disk space', 'Restart the application'],
  ),
  PERMISSION_DENIED: entry(
    'ERR-603',
    'Permission Denied',
    'macOS denied the application access it needs',
    [
      'The application lacks file access permission',
      'The data folder belongs to another user',
      'macOS security settings block the application',
    ],
    [
      'Grant the application access in System Settings → Privacy & Security',
      'Check permissions of the data folder',
      'Restart the application',
    ],
  ),
  CLOUD_AUTH_REQUIRED: entry(
    'ERR-701',
    'Cloud Authentication Required',
    'The cloud provider needs the account to be connected again',
    [
      'Saved cloud authentication reference expired',
      'Cloud provider session/token was revoked',
      'Cloud account was disconnected or changed',
      'The cloud credentials were removed',
    ],
    [
      'Open Cloud Models and reconnect your cloud account',
      'Re-select private/public cloud models in Auto mode',
      'Try Local mode if you do not want cloud routing',
      'Sign in again to your Talvane account',
    ],
  ),
  CLOUD_QUOTA_EXCEEDED: entry(
    'ERR-702',
    'Talvane Cloud Quota Reached',
    'The Talvane Cloud token quota is used up',
    [],
    [
      'Renew or top up your Talvane Cloud subscription',
      'Switch to another connected cloud provider in Cloud Models',
      'Use Local mode to run models on this device',
    ],
    'quota',
  ),
  PROVIDER_PLATFORM_QUOTA_EXCEEDED: entry(
    'ERR-703',
    'Cloud Provider Quota Reached',
    'The cloud provider account has no remaining quota or budget',
    [],
    [
      'Increase quota or billing budget in your provider account',
      'Switch to a different cloud provider in Cloud Models',
      'Use Local mode to run models on this device',
    ],
    'quota',
  ),
  UNKNOWN_ERROR: entry(
    'ERR-999',
    'Unknown Error',
    'An unexpected error occurred',
    ['Unhandled exception', 'System compatibility issue', 'Software bug'],
    ['Restart the application', 'Check for updates', 'Contact support with error details'],
  ),
});

/** The catalog's entry for a code, stamped with the current time; none for an unknown code. */
export function findChatErrorByCode(code: string): (ChatErrorCatalogEntry & { timestamp: string }) | null {
  const found = Object.values(CHAT_ERROR_CATALOG).find((item) => item.code === code);
  return found ? { ...found, timestamp: new Date().toISOString() } : null;
}

export interface ParsedChatError {
  code: string | null;
  message: string;
}

const CODED = /^(ERR-\d+):/;

/** "ERR-nnn: message" splits into code and message; any other text is all message. */
export function parseChatError(text: string): ParsedChatError {
  const match = CODED.exec(text);
  if (!match) return { code: null, message: text };
  return { code: match[1], message: text.slice(match[1].length + 2) };
}

/** The record of the last failed turn in this page session; an unreadable or missing one is empty. */
export function readLastChatError(): Record<string, unknown> {
  try {
    const raw = sessionStorage.getItem('last_chat_error');
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface ChatErrorView {
  code: string | null;
  message: string;
  entry: ChatErrorCatalogEntry | null;
  quota: boolean;
  provider: QuotaProvider;
  /** The panel's title. */
  title: string;
  /** Quota panel: what the user can do. */
  remedies: readonly string[];
}

/** How the error panel explains an error text, given the last failure record. */
export function describeChatError(text: string, record: Record<string, unknown>): ChatErrorView {
  const { code, message } = parseChatError(text);
  const found = code ? findChatErrorByCode(code) : null;
  const quota = found?.displayMode === 'quota' || isQuotaErrorCode(code);
  const provider =
    typeof record.effectiveCloudProvider === 'string'
      ? quotaProviderFromText(record.effectiveCloudProvider)
      : typeof record.cloudProvider === 'string'
        ? quotaProviderFromText(record.cloudProvider)
        : quotaProviderFromText();
  let title = found?.title ?? 'Chat Error';
  let remedies: readonly string[] = [];
  if (quota) {
    if (code === 'ERR-703' && provider === 'openai') title = 'OpenAI Quota Reached';
    else if (code === 'ERR-703' && provider === 'aws') title = 'AWS Quota Reached';
    else if (code === 'ERR-702') title = 'Talvane Cloud Quota Reached';
    else title = found?.title ?? 'Cloud Quota Reached';
    remedies = provider !== 'unknown' ? quotaSolutions(provider) : (found?.solutions ?? []);
  }
  return { code, message, entry: found, quota, provider, title, remedies };
}
