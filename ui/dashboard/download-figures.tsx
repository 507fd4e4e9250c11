// The figures beside a running download's bar, shared by the models table and the engine and tool tiles: the
// percent, the bytes so far of the total, and the transfer rate measured over the run.
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { formatByteSize } from './format-byte-size';
import './download-figures.css';

/** What a progress event says of a running transfer; each figure may be missing. */
export interface TransferProgress {
  /** 0-100. */
  percent?: number | null;
  bytesTransferred?: number | null;
  bytesTotal?: number | null;
}

/** The transfer's percent, rounded and kept within 0-100 (0 while unknown). */
export function downloadPercent(progress: TransferProgress | null): number {
  const value = progress?.percent;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const FIGURE_SEPARATOR = ' · ';

/** A rate sample of a running download: the bytes so far and when they were seen (ms). */
export interface TransferSample {
  bytes: number;
  atMs: number;
}

/**
 * The transfer rate in bytes per second from the first sample of the run to the latest, or null while it is
 * not yet measurable (under half a second apart, or no bytes moved).
 */
export function transferRate(first: TransferSample | null, latest: TransferSample | null): number | null {
  if (!first || !latest) return null;
  const seconds = (latest.atMs - first.atMs) / 1000;
  const bytes = latest.bytes - first.bytes;
  return seconds >= 0.5 && bytes > 0 ? bytes / seconds : null;
}

/** The figures beside a download's bar: "42%", then "<done> of <total>" and "<rate>/s" when known. */
export function downloadFigures(progress: TransferProgress | null, ratePerSecond: number | null): string {
  const parts = [`${downloadPercent(progress)}%`];
  const done = formatByteSize(progress?.bytesTransferred);
  const total = formatByteSize(progress?.bytesTotal);
  if (done && total) parts.push(`${done} of ${total}`);
  else if (done) parts.push(done);
  const rate = formatByteSize(ratePerSecond);
  if (rate) parts.push(`${rate}/s`);
  return parts.join(FIGURE_SEPARATOR);
}

/**
 * The rate of the running transfer `run` (null when none runs): every new `event` adds a sample of `bytes`; a
 * new run, or fewer bytes than before (a restart), starts the measure again.
 */
export function useTransferRate(run: string | null, bytes: unknown, event: unknown): number | null {
  const [transfer, setTransfer] = useState<{ run: string; first: TransferSample; latest: TransferSample } | null>(null);
  useEffect(() => {
    if (run === null || typeof bytes !== 'number' || !Number.isFinite(bytes)) {
      setTransfer(null);
      return;
    }
    const sample = { bytes, atMs: Date.now() };
    setTransfer((previous) =>
      previous?.run !== run || bytes < previous.latest.bytes
        ? { run, first: sample, latest: sample }
        : { ...previous, latest: sample },
    );
  }, [run, bytes, event]);
  return transferRate(transfer?.first ?? null, transfer?.latest ?? null);
}

/**
 * A running download's figures, then its bar (the cancel button). Where the room is short the figures break
 * between their parts, never inside one.
 */
export function DownloadFiguresCell({ figures, children }: { figures: string; children: ReactNode }) {
  return (
    <span className="vm-download-cell">
      <span className="vm-download-figures" data-testid="download-figures">
        {figures.split(FIGURE_SEPARATOR).map((part, index) => (
          <Fragment key={index}>
            {index > 0 ? FIGURE_SEPARATOR : null}
            <span className="vm-download-figure">{part}</span>
          </Fragment>
        ))}
      </span>
      {children}
    </span>
  );
}
