// Calyra's own update service: a signed manifest per channel on a release feed, a verified
// download into the data folder, and an install that swaps the new files in.
import { errorMessage } from '../../shared/error-message';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadProgress, UpdateChannel } from '../../shared/types';
import { updateChannelFor } from '../preferences';
import type { UpdateLog, UpdateService, UpdateServiceEvent, UpdateServiceEvents } from '../updater';
import { FetchError, fetchBytes } from './fetch';
import { RefusedUpdateError, installArtefact } from './install';
import { TarError } from './tar';
import { NotAFileError, openRegularFile } from '../regular-file';
import {
  MAX_ARTEFACT_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  UpdateFeedError,
  checkFeedUrl,
  feedBase,
  isUpgrade,
  manifestName,
  parseManifest,
  parsePublicKey,
  signatureName,
  unpackedLimit,
  verifyManifestSignature,
} from './manifest';

export interface FeedSettings {
  /** Base URL of the feed; the channel's `{channel}.yml` and `{channel}.yml.sig` lie in it. */
  feedUrl: string;
  /** Ed25519 public key, PEM or base64 of the raw 32 bytes. */
  publicKey: string;
}

/** An update that its install refused, by version and artefact digest: it is not offered again. */
export interface RefusedUpdate {
  version: string;
  sha512: string;
}

/** Where the refused update is kept across runs. */
export interface RefusalStore {
  read(): RefusedUpdate | undefined;
  write(refused: RefusedUpdate): void;
}

export interface FeedUpdateServiceOptions {
  currentVersion: string;
  /** The channel until `setChannel`; without it, the one the running version came from. */
  channel?: UpdateChannel;
  /** Read at every check, so a changed setting takes effect without a restart of the service. */
  settings(): FeedSettings;
  /** Downloads are kept in `{dataDir}/updates/`. */
  dataDir: string;
  /** The folder that holds the running `dist/` and `package.json`. */
  installRoot: string;
  log: UpdateLog;
  /** After `quitAndInstall` has put the new version in place: quit and start it. */
  onInstalled(): void;
  /** The last refused update; without it a refusal is forgotten with the run. */
  refusals?: RefusalStore;
  /** Least time between two progress reports (the last one always comes). */
  progressIntervalMs?: number;
  timeoutMs?: number;
}

interface Offer {
  version: string;
  url: URL;
  sha512: string;
  size: number;
  maxUnpackedBytes: number;
}

interface Downloaded extends Offer {
  file: string;
}

/** The download progress record that reaches the windows. */
export interface UpdateProgress extends DownloadProgress {
  bytes: number;
  total: number;
  percent: number;
  bytesPerSecond: number;
}

export class FeedUpdateService implements UpdateService {
  readonly currentVersion: string;
  /** Until the host sets one: the channel that the running version came from. */
  channel: UpdateChannel;
  private readonly listeners = new Map<UpdateServiceEvent, Array<(...args: never[]) => void>>();
  private checking = false;
  private downloading = false;
  private installed = false;
  private installing = false;
  private offer: Offer | undefined;
  private downloaded: Downloaded | undefined;
  /** Kept here too, so that a store that cannot be written still holds for this run. */
  private refused: RefusedUpdate | undefined;

  constructor(private readonly options: FeedUpdateServiceOptions) {
    this.currentVersion = options.currentVersion;
    this.channel = options.channel ?? updateChannelFor(options.currentVersion);
  }

  get updatesDir(): string {
    return join(this.options.dataDir, 'updates');
  }

  /** The version downloaded and waiting to be installed, if any. */
  get readyVersion(): string | undefined {
    return this.downloaded?.version;
  }

  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends UpdateServiceEvent>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  setChannel(channel: UpdateChannel): void {
    if (channel === this.channel) return;
    this.channel = channel;
    // An offer from the other channel no longer stands; a finished download still does.
    if (!this.downloading) this.offer = undefined;
  }

  checkForUpdates(): void {
    void this.check();
  }

  /** One check; resolves when its outcome has been reported. */
  async check(): Promise<void> {
    if (this.checking) return this.options.log.info('An update check is under way already');
    if (this.downloading) return this.options.log.info('No update check while an update downloads');
    if (this.downloaded || this.installed) return this.options.log.info('An update is downloaded already; no check until it is installed');
    this.checking = true;
    this.emit('checking');
    try {
      const channel = this.channel;
      const { feedUrl, publicKey } = this.options.settings();
      const base = feedBase(feedUrl);
      const key = parsePublicKey(publicKey);
      const manifestUrl = new URL(manifestName(channel), base);
      const signatureUrl = new URL(signatureName(channel), base);
      const timeout = this.options.timeoutMs !== undefined ? { timeoutMs: this.options.timeoutMs } : {};
      const [manifestBytes, signature] = await Promise.all([
        fetchBytes(manifestUrl, { maxBytes: MAX_MANIFEST_BYTES, ...timeout }),
        fetchBytes(signatureUrl, { maxBytes: MAX_SIGNATURE_BYTES, ...timeout }).catch((error: unknown) => {
          if (error instanceof FetchError && error.status === 404)
            throw new UpdateFeedError(`The update manifest is not signed (no ${signatureName(channel)})`);
          throw error;
        }),
      ]);
      // Nothing of the manifest is read before its signature holds.
      verifyManifestSignature(manifestBytes, signature.toString('utf8'), key);
      const { manifest, artefact } = parseManifest(manifestBytes.toString('utf8'), channel);
      if (!isUpgrade(manifest.version, this.currentVersion)) {
        if (manifest.version !== this.currentVersion) {
          this.options.log.info(`The ${channel} channel offers ${manifest.version}, older than ${this.currentVersion}: not a downgrade`);
        }
        this.offer = undefined;
        this.emit('not-available');
        return;
      }
      const refused = this.refused ?? this.options.refusals?.read();
      if (refused?.version === manifest.version && refused.sha512 === artefact.sha512) {
        this.options.log.info(`The ${channel} channel offers ${manifest.version}, which was refused before: not offered again`);
        this.offer = undefined;
        this.emit('not-available');
        return;
      }
      this.offer = {
        version: manifest.version,
        url: checkFeedUrl(new URL(artefact.url, manifestUrl)),
        sha512: artefact.sha512,
        size: artefact.size,
        maxUnpackedBytes: unpackedLimit(artefact),
      };
      this.emit('available', manifest.version);
    } catch (error) {
      this.offer = undefined;
      this.options.log.error(`Update check failed: ${errorMessage(error)}`);
      this.emit('error', errorMessage(error));
    } finally {
      this.checking = false;
    }
  }

  downloadUpdate(): void {
    void this.download();
  }

  /** Downloads the offered update; resolves when it is ready or its failure has been reported. */
  async download(): Promise<void> {
    const offer = this.offer;
    if (!offer) return this.options.log.info('No update is offered; nothing to download');
    if (this.downloading || this.downloaded) return;
    this.downloading = true;
    const partial = join(this.updatesDir, `calyra-${offer.version}.tar.gz.partial`);
    const final = join(this.updatesDir, `calyra-${offer.version}.tar.gz`);
    let fd: number | undefined;
    try {
      rmSync(this.updatesDir, { recursive: true, force: true });
      mkdirSync(this.updatesDir, { recursive: true });
      fd = openSync(partial, 'w');
      const out = fd;
      const hash = createHash('sha512');
      const started = Date.now();
      const interval = this.options.progressIntervalMs ?? 100;
      let bytes = 0;
      let lastReport = -Infinity;
      let lastPercent = -1;
      const report = (force: boolean) => {
        const now = Date.now();
        const percent = Math.min(100, (bytes / offer.size) * 100);
        if (!force && (now - lastReport < interval || Math.floor(percent) === lastPercent)) return;
        lastReport = now;
        lastPercent = Math.floor(percent);
        const seconds = Math.max(0.001, (now - started) / 1000);
        const progress: UpdateProgress = { bytes, total: offer.size, percent, bytesPerSecond: Math.round(bytes / seconds) };
        this.emit('progress', progress);
      };
      await fetchBytes(offer.url, {
        maxBytes: Math.min(offer.size, MAX_ARTEFACT_BYTES),
        collect: false,
        ...(this.options.timeoutMs !== undefined ? { timeoutMs: this.options.timeoutMs } : {}),
        onChunk: (chunk) => {
          writeSync(out, chunk);
          hash.update(chunk);
          bytes += chunk.length;
          report(false);
        },
      });
      if (bytes !== offer.size) throw new UpdateFeedError(`The downloaded update has ${bytes} bytes, not the announced ${offer.size}`);
      if (hash.digest('base64') !== offer.sha512) throw new UpdateFeedError('The downloaded update does not match its SHA-512 digest');
      report(true);
      closeSync(out);
      fd = undefined;
      renameSync(partial, final);
      this.downloaded = { ...offer, file: final };
      this.emit('downloaded');
    } catch (error) {
      if (fd !== undefined) closeSync(fd);
      rmSync(this.updatesDir, { recursive: true, force: true });
      this.options.log.error(`Update download failed: ${errorMessage(error)}`);
      this.emit('cancelled');
      this.emit('error', errorMessage(error));
    } finally {
      this.downloading = false;
    }
  }

  /** Installs the downloaded update and hands over to `onInstalled`. */
  quitAndInstall(): void {
    void this.installAndHandOver();
  }

  /** `quitAndInstall`, resolving once the install succeeded and was handed over or its failure reported. */
  async installAndHandOver(): Promise<void> {
    if (!this.downloaded) return this.options.log.info('No update is downloaded; nothing to install');
    try {
      await this.install();
    } catch (error) {
      this.options.log.error(`Update install failed: ${errorMessage(error)}`);
      this.emit('error', errorMessage(error));
      return;
    }
    this.options.onInstalled();
  }

  /** At quit: installs an update that was downloaded and put off ("Later"). True when one was installed. */
  async installOnQuit(): Promise<boolean> {
    if (!this.downloaded) return false;
    try {
      await this.install();
      this.options.log.info('Installed the downloaded update; it starts with the next run');
      return true;
    } catch (error) {
      this.options.log.error(`Update install at quit failed: ${errorMessage(error)}`);
      return false;
    }
  }

  private async install(): Promise<void> {
    const ready = this.downloaded!;
    if (this.installing) throw new UpdateFeedError('The update is being installed already');
    if (!this.options.installRoot) throw new UpdateFeedError('This run of Calyra knows no install folder; the update cannot be installed');
    this.installing = true;
    try {
      // The file sat in the data folder since the download; it is checked once more, as a stream.
      let digest: { size: number; sha512: string };
      try {
        digest = await digestFile(ready.file);
      } catch (error) {
        if (!(error instanceof NotAFileError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        digest = { size: -1, sha512: '' };
      }
      if (digest.size !== ready.size || digest.sha512 !== ready.sha512) {
        // Not the update's fault: the download is gone, the offer is not.
        this.downloaded = undefined;
        rmSync(this.updatesDir, { recursive: true, force: true });
        throw new UpdateFeedError('The downloaded update changed on disk since it was checked');
      }
      await installArtefact({
        installRoot: this.options.installRoot,
        archive: ready.file,
        maxUnpackedBytes: ready.maxUnpackedBytes,
        version: ready.version,
        currentVersion: this.currentVersion,
      });
    } catch (error) {
      if (error instanceof RefusedUpdateError || error instanceof TarError) this.refuse(ready);
      throw error;
    } finally {
      this.installing = false;
    }
    this.downloaded = undefined;
    this.installed = true;
    rmSync(this.updatesDir, { recursive: true, force: true });
    this.options.log.info(`Installed Calyra ${ready.version} in ${this.options.installRoot}`);
  }

  /**
   * Refused at install, the download is no use to a second try, nor at quit: it is removed, and
   * the same artefact is not offered again; the next check runs as usual.
   */
  private refuse(ready: Downloaded): void {
    this.downloaded = undefined;
    this.offer = undefined;
    rmSync(this.updatesDir, { recursive: true, force: true });
    this.refused = { version: ready.version, sha512: ready.sha512 };
    try {
      this.options.refusals?.write(this.refused);
    } catch (error) {
      this.options.log.error(`Could not keep the refusal of ${ready.version}: ${errorMessage(error)}`);
    }
    this.options.log.info(`Refused the update to ${ready.version}; it is not offered again`);
  }
}

async function digestFile(file: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file, { fd: openRegularFile(file) }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha512: hash.digest('base64') };
}
