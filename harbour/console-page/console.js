// Operator console. Data from the server is only ever put into the page as text.
'use strict';

/** GET a JSON document from this console's own API. */
async function api(path) {
  const res = await fetch(`/api${path}`, {
    headers: { Accept: 'application/json' },
  });
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new Error((body && body.error) || `HTTP ${res.status}`);
  return body;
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

/** Offers each tug in the work-order filter, keeping the one chosen. */
function fillTugChoice(tugs) {
  const select = document.getElementById('orders-tug');
  const chosen = select.value;
  const all = document.createElement('option');
  all.value = '';
  all.textContent = 'Semua / All';
  const options = tugs.map((tug) => {
    const option = document.createElement('option');
    option.value = tug.username;
    option.textContent = `${tug.username} — ${tug.nama}`;
    return option;
  });
  select.replaceChildren(all, ...options);
  select.value = options.some((o) => o.value === chosen) ? chosen : '';
}

const clockOf = (dateTime) => String(dateTime ?? '').slice(11, 19);

const ORDER_COLUMNS = [
  { key: 'username', code: true },
  { key: 'id', code: true },
  {
    text: (o) => (o.state === 'open' ? 'Open' : 'Realised'),
    className: (o) => (o.state === 'open' ? 'open' : 'realised'),
  },
  { text: (o) => String(o.tglPelayananTunda).replace('T', ' '), code: true },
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

const POST_COLUMNS = [
  { text: (p) => String(p.receivedAt).replace('T', ' '), code: true },
  { key: 'method', code: true },
  { key: 'path', code: true },
  { text: (p) => p.status ?? '…', code: true },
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

document.getElementById('tugs-refresh').addEventListener('click', loadTugs);
document.getElementById('orders-refresh').addEventListener('click', loadOrders);
document.getElementById('orders-tug').addEventListener('change', loadOrders);
document.getElementById('posts-refresh').addEventListener('click', loadPosts);
document.getElementById('engine-refresh').addEventListener('click', loadEngine);
loadTugs();
loadOrders();
loadPosts();
loadEngine();
