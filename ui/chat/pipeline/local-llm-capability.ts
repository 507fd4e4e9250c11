// Whether this machine can run a local chat model, as the views that offer local chat say it: unknown until the
// host's capability snapshot has answered once, then the local-inference rule over the NVIDIA flag it carried.
import { useEffect, useState } from 'react';
import { getComputeCapabilities } from './compute-client';
import { canRunLocalInference } from './local-inference';

/** The host's own sentence for a machine without a local LLM engine, shown where local chat is offered. */
export const NO_LOCAL_LLM_ENGINE_TEXT =
  'This device has no local LLM engine. Chat models run through Local AI Hub or Talvane Cloud. Embedding models stay on this machine and run on CPU (Torch).';

let known: boolean | null = null;
let reading: Promise<boolean> | null = null;

function readCapability(): Promise<boolean> {
  reading ??= getComputeCapabilities()
    .then((caps) => canRunLocalInference(undefined, caps?.hasNvidiaAccelerator === true))
    .then((value) => (known = value))
    .finally(() => (reading = null));
  return reading;
}

/** True or false once known; null while the first capability read is under way. */
export function useCanRunLocalLlm(): boolean | null {
  const [value, setValue] = useState<boolean | null>(known);
  useEffect(() => {
    let live = true;
    void readCapability().then((answer) => {
      if (live) setValue(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return value;
}
