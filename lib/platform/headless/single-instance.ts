// The single-instance lock of one application and user-data folder, real across processes: a
// lock file records its holder, and the holder listens on a local socket where a later instance
// hands over its arguments before it gives up. A lock whose holder has exited is taken over.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class DesktopSingleInstanceLock {
  readonly #name: string;
  readonly #userData: () => string;
  readonly #token = randomUUID();
  #server: Server | undefined;
  #lockPath: string | undefined;
  #socketPath: string | undefined;

  constructor(name: string, userData: () => string) {
    this.#name = name;
    this.#userData = userData;
  }

  get held(): boolean {
    return this.#server !== undefined;
  }

  request(message: SecondInstanceMessage, onSecondInstance: (message: SecondInstanceMessage) => void): boolean {
    if (this.held) return true;
    const folder = this.#userData();
    mkdirSync(folder, { recursive: true });
    const lockPath = join(folder, "SingletonLock");
    // Socket paths are short on every platform, so the socket lives under the temp folder.
    const key = createHash("sha256").update(`${this.#name}\0${folder}`).digest("hex").slice(0, 24);
    const socketPath =
      process.platform === "win32" ? `\\\\.\\pipe\\desktop-${key}` : join(tmpdir(), `desktop-${key}.sock`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lockPath, "wx");
        writeSync(fd, `${process.pid}:${this.#token}`);
        closeSync(fd);
        this.#lockPath = lockPath;
        this.#socketPath = socketPath;
        this.#listen(socketPath, onSecondInstance);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      let holder = "";
      try {
        holder = readFileSync(lockPath, "utf8");
      } catch {
        continue;
      }
      const pid = Number(holder.split(":")[0]);
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
        this.#handOver(socketPath, message);
        return false;
      }
      rmSync(lockPath, { force: true });
    }
    return false;
  }

  #listen(socketPath: string, onSecondInstance: (message: SecondInstanceMessage) => void): void {
    if (process.platform !== "win32") rmSync(socketPath, { force: true });
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", () => {});
      socket.on("end", () => {
        try {
          onSecondInstance(JSON.parse(Buffer.concat(chunks).toString("utf8")) as SecondInstanceMessage);
        } catch {
          // A malformed hand-over is dropped; the later instance quits either way.
        }
      });
    });
    server.on("error", () => {});
    server.listen(socketPath);
    server.unref();
    this.#server = server;
  }

  #handOver(socketPath: string, message: SecondInstanceMessage): void {
    const socket = createConnection(socketPath);
    socket.on("error", () => {});
    socket.end(JSON.stringify(message));
  }

  release(): void {
    if (!this.#server) return;
    this.#server.close();
    this.#server = undefined;
    if (this.#lockPath) {
      try {
        if (readFileSync(this.#lockPath, "utf8").endsWith(this.#token)) rmSync(this.#lockPath, { force: true });
      } catch {}
    }
    if (this.#socketPath && process.platform !== "win32") rmSync(this.#socketPath, { force: true });
  }
}
