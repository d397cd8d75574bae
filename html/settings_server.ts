// The Server Configurations tab. It never sees the certificate or the key, only their paths;
// its Save sends the fields the operator changed since the record arrived, and the path of a
// file chosen since, whose content the main process holds.
import { REQUEST, type SaveKind, type SettingsStatus, type StoreRequest } from '../src/shell/bridge_channels.js';
import type { PageBridge } from './page_bridge.js';
import { byId, isRecord } from './settings_dom.js';
import { changed, fieldText, httpPortText, kindValue } from './settings_view.js';

type CertType = 'public_key' | 'private_key';

export interface ServerTab {
  load(record: unknown): void;
  save(kind: SaveKind): void;
  /** The answer of a certificate choice. */
  certificate(status: SettingsStatus): void;
}

interface Shown extends Record<string, unknown> {
  connection_type: string;
  port: string;
  http_port: string;
  enable_http_server: boolean;
  authentication: string;
  use_ssl: boolean;
  wifi_first: boolean;
  use_default_certificate: boolean;
}

const CERTS: Record<CertType, { button: string; row: string; label: string; pathKey: 'public_path' | 'private_path' }> = {
  public_key: { button: 'public-cert', row: 'public-row', label: 'public-path', pathKey: 'public_path' },
  private_key: { button: 'private-cert', row: 'private-row', label: 'private-path', pathKey: 'private_path' },
};

export function createServerTab(bridge: PageBridge, onOwnSave: () => void): ServerTab {
  const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
  const radios = [0, 1, 2].map((n) => input(`connection_type-${n}`));
  const defaultCert = input('use_default_certificate');
  let before: Shown | undefined;
  let chosen: Partial<Record<CertType, string>> = {};

  function read(): Shown {
    return {
      connection_type: radios.find((r) => r.checked)?.value ?? '',
      port: input('port').value,
      http_port: input('http_port').value,
      enable_http_server: input('enable_http_server').checked,
      authentication: input('authentication').value,
      use_ssl: input('use_ssl').checked,
      wifi_first: input('wifi_first').checked,
      use_default_certificate: defaultCert.checked,
    };
  }

  function showCertButtons(): void {
    for (const c of Object.values(CERTS)) byId(c.row).hidden = defaultCert.checked;
  }

  defaultCert.addEventListener('change', showCertButtons);
  for (const [type, c] of Object.entries(CERTS) as [CertType, (typeof CERTS)[CertType]][]) {
    byId(c.button).addEventListener('click', () => bridge.send(REQUEST.chooseCertificate, { type }));
  }
  byId('server-save').addEventListener('click', () => {
    onOwnSave();
    save('tab');
  });

  function save(kind: SaveKind): void {
    const now = read();
    const changes: Record<string, unknown> = before ? changed(before, now) : {};
    if (changes.connection_type === '') delete changes.connection_type;
    for (const [type, path] of Object.entries(chosen) as [CertType, string][]) changes[CERTS[type].pathKey] = path;
    const request: StoreRequest = { key: 'server', changes, save: kind };
    bridge.send(REQUEST.store, request);
    // What is stored now is what a later Save compares with: it sends only what changes after.
    before = now;
    chosen = {};
  }

  return {
    load(record) {
      const r = isRecord(record) ? record : {};
      const kind = kindValue(r.connection_type);
      for (const radio of radios) radio.checked = radio.value === kind;
      input('port').value = fieldText(r.port);
      input('wifi_first').checked = r.wifi_first !== false;
      input('enable_http_server').checked = r.enable_http_server !== false;
      input('http_port').value = httpPortText(r.http_port);
      input('authentication').value = fieldText(r.authentication);
      input('use_ssl').checked = r.use_ssl !== false;
      defaultCert.checked = r.use_default_certificate === true;
      for (const c of Object.values(CERTS)) byId(c.label).textContent = fieldText(r[c.pathKey]);
      showCertButtons();
      chosen = {};
      before = read();
    },
    save,
    certificate(status) {
      const type = status.type;
      if (type !== 'public_key' && type !== 'private_key') return;
      if (status.canceled !== 'false' || typeof status.filePath !== 'string' || status.filePath === '') return;
      chosen[type] = status.filePath;
      byId(CERTS[type].label).textContent = status.filePath;
    },
  };
}
