// Test support: the packaged host on a windows-x64 machine with an NVIDIA accelerator (16 GB), the CDN stand-in
// serving the road of the shipped profile pinned in its data root, and the stand-in CUDA engine installed as the
// host's engine. The engine, torch and app-backend ports are picked at run time; the host's devkit members are on
// and the ecosystem's apps are not started at launch.
import path from 'node:path';
import type { BridgeClient } from '../bridge-client.mjs';
import { LLAMA_DIALECTS, publishWindowsRoad } from '../cdn-publish.mjs';
import { installFakeEngine } from '../fake-engine/build-package.mjs';
import { startFeedServer, type FeedServer } from '../feed-server.mjs';
import { freePorts, startPackagedHost, type HostHandle } from './packaged-host.js';

/** The road's chat model, built for CUDA. */
export const CUDA_CHAT_MODEL_ID = 'llama-3.2-1b-cuda';

export interface CudaHostOptions {
  /** The host's folder (its data root is `<dir>/root`, the CDN stand-in's tree `<dir>/cdn`). */
  dir: string;
  /** Further defaults of the stand-in engine (its script, its log). */
  engine?: Record<string, string>;
  /** Adds to the host's environment. */
  env?: NodeJS.ProcessEnv;
  /** The launcher (default the packaged tree's). */
  bin?: string;
}

export interface CudaHost {
  host: HostHandle;
  cdn: FeedServer;
  road: Awaited<ReturnType<typeof publishWindowsRoad>>;
  ports: { engine: number; torch: number; wardelin: number; corvith: number; talvane: number };
}

export async function startCudaHost(options: CudaHostOptions): Promise<CudaHost> {
  const root = path.join(options.dir, 'root');
  const cdnRoot = path.join(options.dir, 'cdn');
  const cdn = await startFeedServer({ root: cdnRoot });
  const road = await publishWindowsRoad({ cdnRoot, cdnUrl: cdn.url, velmoraRoot: root });
  installFakeEngine({
    velmoraRoot: root,
    engineId: 'cuda-runtime',
    version: '0.2.0',
    defaults: { FAKE_ENGINE_DIALECTS: LLAMA_DIALECTS, ...options.engine },
  });
  const [engine, torch, wardelin, corvith, talvane] = (await freePorts(5)) as [number, number, number, number, number];
  const host = startPackagedHost({
    bin: options.bin,
    dir: options.dir,
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_HAS_NVIDIA: '1',
      VELMORA_NVIDIA_VRAM_GB: '16',
      VELMORA_ENGINE_PORT: String(engine),
      VELMORA_TORCH_ENGINE_PORT: String(torch),
      VELMORA_WARDELIN_BACKEND_PORT: String(wardelin),
      VELMORA_CORVITH_BACKEND_PORT: String(corvith),
      VELMORA_TALVANE_BACKEND_PORT: String(talvane),
      VELMORA_UPDATE_SERVER_BASE: cdn.url,
      VELMORA_ENGINE_ARTIFACT_BASE_URL: cdn.url,
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      ...options.env,
    },
  });
  return { host, cdn, road, ports: { engine, torch, wardelin, corvith, talvane } };
}

/**
 * Downloads the chat model into the host's pool from the CDN stand-in, over `via` (a bridge connection of the
 * test's, or the host's own calls); fails with the host's reply when it is not a success.
 */
export async function downloadCudaChatModel(via: HostHandle | BridgeClient): Promise<void> {
  const request = { modelId: CUDA_CHAT_MODEL_ID };
  const reply =
    'connect' in via
      ? await via.call('models.downloadModel', request)
      : await via.call('models.downloadModel', [request]);
  if (reply?.ok !== true) throw new Error(`The chat model did not download: ${JSON.stringify(reply)}`);
}

/** A scripted reply of the stand-in engine to one generate of the chat model, after `delayMs` when given. */
export const generateAnswer = (text: string, delayMs = 0) => ({
  ...(delayMs ? { delayMs } : {}),
  body: {
    text,
    reasoning: '',
    finishReason: 'stop',
    modelId: CUDA_CHAT_MODEL_ID,
    tokensInput: 30,
    tokensOutput: 7,
    promptEvalMs: 4,
    evalMs: 20,
  },
});
