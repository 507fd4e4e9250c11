// Does a CUDA engine binary need the CUDA 13 runtime libraries, which of them are missing beside it, and the
// texts for missing libraries and for the Windows loader's "DLL not found" exit.
import fs from 'node:fs';
import path from 'node:path';

export const REQUIRED_CUDA13_REDIST_DLLS = ['cudart64_13.dll', 'cublas64_13.dll', 'cublasLt64_13.dll'] as const;
const WINDOWS_STATUS_DLL_NOT_FOUND = 0xc0000135;
export const CUDA_DLL_MISSING_MESSAGE =
  'CUDA Runtime failed to start because CUDA 13 toolkit libraries are missing (Windows 0xC0000135 / STATUS_DLL_NOT_FOUND). ' +
  'The engine needs cudart64_13.dll and cublas64_13.dll next to velmora-cuda-runtime.exe. The NVIDIA display driver is not enough. ' +
  'Reinstall CUDA Runtime from Library → Engines.';

export interface CudaRedistInspection {
  required: boolean;
  missing: string[];
}

const CUDA13_IMPORT_NEEDLES = [Buffer.from('cudart64_13.dll', 'ascii'), Buffer.from('cublas64_13.dll', 'ascii')];

/** True when the file's bytes name cudart64_13.dll or cublas64_13.dll. An unreadable file counts as false. */
export function exeImportsCuda13(filePath: string | null | undefined): boolean {
  if (!filePath) return false;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    return false;
  }
  return namesCuda13(bytes);
}

function namesCuda13(bytes: Buffer): boolean {
  return CUDA13_IMPORT_NEEDLES.some((needle) => bytes.includes(needle));
}

export function missingCudaRedistDlls(folder?: string | null): string[] {
  if (!folder) return [...REQUIRED_CUDA13_REDIST_DLLS];
  return REQUIRED_CUDA13_REDIST_DLLS.filter((name) => {
    try {
      return !fs.statSync(path.join(folder, name)).isFile();
    } catch {
      return true;
    }
  });
}

export function inspectCudaRedist(filePath: string | null | undefined): CudaRedistInspection {
  if (!filePath || !exeImportsCuda13(filePath)) return { required: false, missing: [] };
  return { required: true, missing: missingCudaRedistDlls(path.dirname(filePath)) };
}

/** `inspectCudaRedist` reading the binary without holding up the event loop. */
export async function inspectCudaRedistAsync(filePath: string | null | undefined): Promise<CudaRedistInspection> {
  if (!filePath) return { required: false, missing: [] };
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(filePath);
  } catch {
    return { required: false, missing: [] };
  }
  if (!namesCuda13(bytes)) return { required: false, missing: [] };
  return { required: true, missing: missingCudaRedistDlls(path.dirname(filePath)) };
}

export function describeMissingCudaRedist(names?: readonly string[] | null): string {
  const list = names && names.length > 0 ? names : REQUIRED_CUDA13_REDIST_DLLS;
  return (
    `CUDA Runtime is missing bundled CUDA 13 libraries (${list.join(', ')}) next to the engine binary. ` +
    'The NVIDIA display driver is not enough. Reinstall CUDA Runtime from Library → Engines.'
  );
}

export function isWindowsDllNotFoundExit(code: number | string | null | undefined): boolean {
  if (code === null || code === undefined || code === '') return false;
  const value = typeof code === 'number' ? code : Number(code);
  if (!Number.isFinite(value)) return false;
  return value >>> 0 === WINDOWS_STATUS_DLL_NOT_FOUND;
}

export function describeCudaEngineExit(exit: { code?: number | string | null; signal?: string | null }): string {
  if (isWindowsDllNotFoundExit(exit.code)) return CUDA_DLL_MISSING_MESSAGE;
  const code = exit.code === undefined ? null : exit.code;
  return `cuda-runtime exited (code=${code}, signal=${exit.signal || 'none'})`;
}
