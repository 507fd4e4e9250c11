// The two development personas: real accounts of a development user pool. Their addresses and shared password
// are development settings that the host answers (`auth.getDevPersonas`) only in a non-production build; the
// page keeps them in memory and never logs them.
import { useEffect, useState } from 'react';
import type { DevPersonaSettings } from '../../common-types/bridge/auth';
import { callBridge } from '../shell/bridge';

export interface DevPersona {
  id: 'free' | 'subscribed';
  label: string;
  email: string;
  expectedWalletStatus: 'active' | 'inactive';
  expectedPreflightAllowed: boolean;
}

const PERSONA_FACTS: ReadonlyArray<Omit<DevPersona, 'email'>> = [
  { id: 'free', label: 'Free user', expectedWalletStatus: 'inactive', expectedPreflightAllowed: false },
  { id: 'subscribed', label: 'Subscribed user', expectedWalletStatus: 'active', expectedPreflightAllowed: true },
];

export interface LoadedDevPersonas {
  personas: DevPersona[];
  password: string;
}

let loaded: LoadedDevPersonas | null = null;
let loading: Promise<LoadedDevPersonas | null> | null = null;

function fromSettings(settings: DevPersonaSettings | null): LoadedDevPersonas | null {
  if (!settings || !Array.isArray(settings.personas) || typeof settings.password !== 'string') return null;
  const personas = PERSONA_FACTS.flatMap((facts) => {
    const email = settings.personas.find((persona) => persona?.id === facts.id)?.email;
    return typeof email === 'string' && email ? [{ ...facts, email: email.trim().toLowerCase() }] : [];
  });
  return personas.length ? { personas, password: settings.password } : null;
}

/** Asks the host once per page; null in a production build or without the development settings. */
export function loadDevPersonas(): Promise<LoadedDevPersonas | null> {
  loading ??= callBridge('auth.getDevPersonas', [], null).then((settings) => {
    loaded = fromSettings(settings);
    return loaded;
  });
  return loading;
}

/** The persona whose address is the trimmed, lower-cased one, once the host has answered; else null. */
export function resolveDevPersona(address: string | null | undefined): DevPersona | null {
  const wanted = String(address ?? '')
    .trim()
    .toLowerCase();
  if (!wanted || !loaded) return null;
  return loaded.personas.find((persona) => persona.email === wanted) ?? null;
}

export function useDevPersonas(): LoadedDevPersonas | null {
  const [value, setValue] = useState<LoadedDevPersonas | null>(loaded);
  useEffect(() => {
    let live = true;
    void loadDevPersonas().then((result) => {
      if (live) setValue(result);
    });
    return () => {
      live = false;
    };
  }, []);
  return value;
}
