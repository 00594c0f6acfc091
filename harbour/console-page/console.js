// Operator console. Data from the server is only ever put into the page as text.
'use strict';

// The token comes in the address's fragment, which the browser never sends: it is kept for this
// tab only and taken out of the address bar, so it does not stay in view or in the history.
const TOKEN_KEY = 'harbour-console-token';

function takeTokenFromAddress() {
  const match = /^#(?:.*&)?token=([^&]*)/.exec(location.hash);
  if (!match) return;
  try {
    sessionStorage.setItem(TOKEN_KEY, decodeURIComponent(match[1]));
  } catch {
    // a malformed escape: the token form asks for it
  }
  history.replaceState(null, '', location.pathname + location.search);
}

/** Raised when the console refuses the token: the sections wait for a new one. */
class TokenRefused extends Error {}

/** GET a JSON document from this console's own API, or POST one to it with `body`. */
async function api(path, body) {
  const token = sessionStorage.getItem(TOKEN_KEY);
  if (!token) {
    askForToken('');
    throw new TokenRefused('token operator diperlukan / the operator token is needed');
  }
  const init = { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } };
  if (body !== undefined) {
    init.method = 'POST';
    init.headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(`/api${path}`, init);
  const answer = await res.json().catch(() => null);
  if (res.status === 401) {
    askForToken('Token ditolak / The token was refused');
    throw new TokenRefused('token ditolak / the token was refused');
  }
  if (!res.ok) throw new Error((answer && answer.error) || `HTTP ${res.status}`);
  return answer;
}

function askForToken(message) {
  document.getElementById('token').hidden = false;
  setStatus(document.getElementById('token-status'), message, message !== '');
}

function useToken(event) {
  event.preventDefault();
  const input = document.getElementById('token-input');
  sessionStorage.setItem(TOKEN_KEY, input.value.trim());
  input.value = '';
  document.getElementById('token').hidden = true;
  loadAll();
}

function setStatus(element, text, isError = false) {
  element.textContent = text;
  element.classList.toggle('error', isError);
}

/**
 * Fills a tbody: one row per item, one cell per column. A column names its member (`key`) or
 * computes its text (`text`); `code` sets it in monospace, `className` styles it by item.
 */
function renderRows(tbody, items, columns) {
  const rows = items.map((item) => {
    const tr = document.createElement('tr');
    for (const column of columns) {
      const td = document.createElement('td');
      td.textContent = String((column.text ? column.text(item) : item[column.key]) ?? '');
      const className = column.className ? column.className(item) : column.code ? 'code' : '';
      if (className) td.className = className;
      tr.append(td);
    }
    return tr;
  });
  tbody.replaceChildren(...rows);
  labelCells(tbody);
}

/** Gives each cell its column's heading, which a table laid out as cards on a phone shows. */
function labelCells(tbody) {
  const headings = [...tbody.closest('table').querySelectorAll('thead th')].map((th) =>
    th.textContent.trim(),
  );
  for (const tr of tbody.rows) {
    [...tr.cells].forEach((td, i) => (td.dataset.label = headings[i] ?? ''));
  }
}

/** Runs a section's load, reporting progress and failure in its status line. */
async function load(statusId, work) {
  const status = document.getElementById(statusId);
  setStatus(status, 'Memuat… / Loading…');
  try {
    setStatus(status, await work());
  } catch (err) {
    setStatus(status, `Gagal memuat / Could not load: ${err.message}`, true);
  }
}

const TUG_COLUMNS = [
  { key: 'kodeKapal', code: true },
  { key: 'kodeCabang', code: true },
  { key: 'nama' },
  { key: 'noRegistrasi' },
  { key: 'totalDaya' },
  { key: 'username', code: true },
];

function loadTugs() {
  return load('tugs-status', async () => {
    const tugs = await api('/tugs');
    renderRows(document.getElementById('tugs-rows'), tugs, TUG_COLUMNS);
    fillTugChoice(tugs);
    return `${tugs.length} kapal tunda`;
  });
}

/** Offers each tug in the work-order filter and in the new-order form, keeping the ones chosen. */
function fillTugChoice(tugs) {
  const tugOptions = () =>
    tugs.map((tug) => {
      const option = document.createElement('option');
      option.value = tug.username;
      option.textContent = `${tug.username} — ${tug.nama}`;
      return option;
    });
  const filter = document.getElementById('orders-tug');
  const filtered = filter.value;
  const all = document.createElement('option');
  all.value = '';
  all.textContent = 'Semua / All';
  const options = tugOptions();
  filter.replaceChildren(all, ...options);
  filter.value = options.some((o) => o.value === filtered) ? filtered : '';

  const target = document.getElementById('order-tug');
  const targeted = target.value;
  target.replaceChildren(...tugOptions());
  if (tugs.some((t) => t.username === targeted)) target.value = targeted;
}

const clockOf = (dateTime) => String(dateTime ?? '').slice(11, 19);

const ORDER_COLUMNS = [
  { key: 'username', code: true },
  { key: 'id', code: true },
  {
    text: (o) => (o.state === 'open' ? 'Open' : 'Realised'),
    className: (o) => (o.state === 'open' ? 'open' : 'realised'),
  },
  { text: (o) => portTime(o.tglPelayananTunda), code: true },
  { key: 'namaKapal' },
  { key: 'namaAgen' },
  { text: (o) => `${o.namaLokasiTundaAsal} → ${o.namaLokasiTundaTujuan}` },
  { key: 'nomorSpk', code: true },
  { key: 'nomorSpkTunda', code: true },
  { key: 'nomorSpkPandu', code: true },
  { key: 'noPpk1', code: true },
  {
    text: (o) => o.listProgress.map((s) => `${s.tahapanPandu} ${clockOf(s.tglTahapan)}`).join(', '),
  },
];

function loadOrders() {
  return load('orders-status', async () => {
    const tug = document.getElementById('orders-tug').value;
    const orders = await api(tug ? `/orders?tug=${encodeURIComponent(tug)}` : '/orders');
    renderRows(document.getElementById('orders-rows'), orders, ORDER_COLUMNS);
    const open = orders.filter((o) => o.state === 'open').length;
    return `${orders.length} SPK, ${open} open`;
  });
}

/** What became of a post: the status alone does not say, a fault's 200 stored nothing. */
function outcomeText(p) {
  switch (p.outcome) {
    case 'stored':
      return 'disimpan / stored';
    case 'refused':
      return 'ditolak / refused';
    case 'failed':
      return 'gagal, tidak disimpan / failed, not stored';
    case 'fault':
      return `gangguan ${p.fault}, tidak disimpan / fault ${p.fault}, not stored`;
    case 'no answer':
      return p.fault
        ? `tanpa jawaban (gangguan ${p.fault}) / no answer (fault ${p.fault})`
        : 'tanpa jawaban / no answer';
    default:
      return 'menunggu / waiting';
  }
}

const POST_COLUMNS = [
  { text: (p) => String(p.receivedAt).replace('T', ' '), code: true },
  { key: 'method', code: true },
  { key: 'path', code: true },
  { text: (p) => p.status ?? '—', code: true },
  {
    // A repeat is stored like any other post: the mark says the app sent it before.
    text: (p) => outcomeText(p) + (p.repeatOf ? ' · ulangan / repeat' : ''),
    className: (p) =>
      (p.outcome === 'stored' ? 'stored' : p.outcome ? 'not-stored' : '') +
      (p.repeatOf ? ' repeat' : ''),
  },
  {
    text: (p) => (p.bodyTruncated ? `${p.body} … (cut off)` : p.body),
    className: () => 'body',
  },
];

function loadPosts() {
  return load('posts-status', async () => {
    const posts = await api('/posts');
    renderRows(document.getElementById('posts-rows'), posts, POST_COLUMNS);
    return `${posts.length} kiriman terakhir / latest posts`;
  });
}

const dutyText = (statusOn) => (statusOn === null ? '—' : statusOn ? 'ON' : 'OFF');

const DUTY_COLUMNS = [
  { key: 'username', code: true },
  { key: 'nama' },
  { text: (d) => dutyText(d.statusOn) },
  { key: 'since', code: true },
  { key: 'reason' },
  { key: 'source' },
];

const ENGINE_COLUMNS = [
  { text: (r) => String(r.receivedAt).replace('T', ' '), code: true },
  { key: 'username', code: true },
  { text: (r) => dutyText(r.statusOn) },
  { key: 'tglMulai', code: true },
  { key: 'keterangan' },
];

function loadEngine() {
  return load('engine-status', async () => {
    const [duty, reports] = await Promise.all([api('/duty'), api('/engine-reports')]);
    renderRows(document.getElementById('duty-rows'), duty, DUTY_COLUMNS);
    renderRows(document.getElementById('engine-rows'), reports, ENGINE_COLUMNS);
    return `${reports.length} laporan / reports`;
  });
}

/** Runs an operator action, reporting in its status line and reloading what it changed. */
async function act(statusId, work, ...reloads) {
  const status = document.getElementById(statusId);
  setStatus(status, 'Mengirim… / Sending…');
  try {
    setStatus(status, await work());
  } catch (err) {
    setStatus(status, `Gagal / Failed: ${err.message}`, true);
  }
  await Promise.all(reloads.map((reload) => reload()));
}

const noticeLine = (notice) => `${notice.topic} ← ${notice.payload.slice(0, 60)}`;

const ANNOUNCEMENT_COLUMNS = [
  { key: 'username', code: true },
  { text: (a) => String(a.lastAt).replace('T', ' '), code: true },
  { text: (a) => String(a.firstAt).replace('T', ' '), code: true },
  { key: 'count', code: true },
];

const NOTICE_COLUMNS = [
  { text: (n) => String(n.publishedAt).replace('T', ' '), code: true },
  { key: 'topic', code: true },
  { key: 'payload', className: () => 'body' },
];

function loadBroker() {
  return load('broker-status', async () => {
    const [announcements, notices] = await Promise.all([api('/announcements'), api('/notices')]);
    renderRows(document.getElementById('announcements-rows'), announcements, ANNOUNCEMENT_COLUMNS);
    renderRows(document.getElementById('notices-rows'), notices, NOTICE_COLUMNS);
    return `${announcements.length} aplikasi, ${notices.length} notifikasi / notices`;
  });
}

const PILOT_COLUMNS = [
  { key: 'nipPandu', code: true },
  { key: 'namaPetugas' },
  { key: 'latitude', code: true },
  { key: 'longitude', code: true },
  { text: (p) => String(p.tglAktivitas).replace('T', ' '), code: true },
  { text: (p) => (p.stale ? 'lama / stale' : 'baru / recent') },
  { key: 'noSpkPandu', code: true },
];

function loadPilots() {
  return load('pilots-status', async () => {
    const pilots = await api('/pilots');
    renderRows(document.getElementById('pilots-rows'), pilots, PILOT_COLUMNS);
    return `${pilots.length} pandu, ${pilots.filter((p) => p.stale).length} lama / stale`;
  });
}

document.getElementById('token-form').addEventListener('submit', useToken);
document.getElementById('broker-refresh').addEventListener('click', loadBroker);
document.getElementById('pilots-refresh').addEventListener('click', loadPilots);
document.getElementById('tugs-refresh').addEventListener('click', loadTugs);
document.getElementById('orders-refresh').addEventListener('click', loadOrders);
document.getElementById('orders-tug').addEventListener('change', loadOrders);
document.getElementById('posts-refresh').addEventListener('click', loadPosts);
document.getElementById('engine-refresh').addEventListener('click', loadEngine);

function loadAll() {
  loadTugs();
  loadOrders();
  loadPosts();
  loadEngine();
  loadTugActions();
  loadBroker();
  loadPilots();
}

takeTokenFromAddress();
loadAll();
