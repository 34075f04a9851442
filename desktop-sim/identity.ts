// The simulator's lasting identity: its desktop id and its self-signed server certificate,
// made once and kept in the state folder so that a paired phone's pin survives restarts.
import { createHash, createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { link, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface DesktopIdentity {
  /** 32 lowercase hex digits. */
  id: string;
  keyPem: string;
  certPem: string;
  /** SHA-256 of the certificate's DER, 64 lowercase hex digits. */
  fingerprint: string;
}

const ID_FILE = "desktop-id";
const TLS_DIR = "tls";
const KEY_FILE = "key.pem";
const CERT_FILE = "cert.pem";
const TEN_YEARS_MS = 3650 * 24 * 60 * 60 * 1000;

export function certificateFingerprint(certPem: string): string {
  return createHash("sha256").update(new X509Certificate(certPem).raw).digest("hex");
}

export async function loadIdentity(stateDir: string): Promise<DesktopIdentity> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const id = await loadId(stateDir);
  const { keyPem, certPem } = await loadCertificate(stateDir);
  return { id, keyPem, certPem, fingerprint: certificateFingerprint(certPem) };
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

// First writer wins: the id is linked into place, which fails when another process got there first.
async function loadId(stateDir: string): Promise<string> {
  const file = join(stateDir, ID_FILE);
  const existing = (await readText(file))?.trim();
  if (existing !== undefined && /^[0-9a-f]{32}$/.test(existing)) return existing;
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, `${randomBytes(16).toString("hex")}\n`, { flag: "wx" });
  try {
    if (existing !== undefined) await rename(temp, file);
    else
      await link(temp, file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
  } finally {
    await rm(temp, { force: true });
  }
  return loadId(stateDir);
}

function usablePair(keyPem: string | null, certPem: string | null): boolean {
  if (keyPem === null || certPem === null) return false;
  try {
    return new X509Certificate(certPem).checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

// Key and certificate are made in a temp folder that is renamed into place as a whole, so two
// simulators starting on a fresh state folder never mix one's key with the other's certificate.
async function loadCertificate(stateDir: string): Promise<{ keyPem: string; certPem: string }> {
  const dir = join(stateDir, TLS_DIR);
  const read = async () => ({
    keyPem: await readText(join(dir, KEY_FILE)),
    certPem: await readText(join(dir, CERT_FILE)),
  });
  for (let attempt = 0; attempt < 3; attempt++) {
    let { keyPem, certPem } = await read();
    if (usablePair(keyPem, certPem)) return { keyPem: keyPem!, certPem: certPem! };
    if (keyPem !== null || certPem !== null) {
      // Read again: another simulator may have renamed its folder into place between the two reads.
      ({ keyPem, certPem } = await read());
      if (usablePair(keyPem, certPem)) return { keyPem: keyPem!, certPem: certPem! };
      // Damaged or half-removed: make a new one.
      await rm(dir, { recursive: true, force: true });
    }
    const made = await generate([{ name: "commonName", value: "Veloran Desktop simulator" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notAfterDate: new Date(Date.now() + TEN_YEARS_MS),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            { type: 7, ip: "10.0.2.2" },
            { type: 7, ip: "127.0.0.1" },
            { type: 2, value: "localhost" },
          ],
        },
      ],
    });
    const temp = `${dir}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await mkdir(temp, { mode: 0o700 });
    try {
      await writeFile(join(temp, KEY_FILE), made.private, { mode: 0o600 });
      await writeFile(join(temp, CERT_FILE), made.cert, { mode: 0o644 });
      await rename(temp, dir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }
  throw new Error(`Could not make a certificate in ${dir}`);
}
