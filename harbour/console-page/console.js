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

/** Fills a tbody: one row per item, one cell per column; `code` columns are set in monospace. */
function renderRows(tbody, items, columns) {
  const rows = items.map((item) => {
    const tr = document.createElement('tr');
    for (const column of columns) {
      const td = document.createElement('td');
      td.textContent = String(item[column.key] ?? '');
      if (column.code) td.className = 'code';
      tr.append(td);
    }
    return tr;
  });
  tbody.replaceChildren(...rows);
}

const TUG_COLUMNS = [
  { key: 'kodeKapal', code: true },
  { key: 'kodeCabang', code: true },
  { key: 'nama' },
  { key: 'noRegistrasi' },
  { key: 'totalDaya' },
  { key: 'username', code: true },
];

async function loadTugs() {
  const status = document.getElementById('tugs-status');
  setStatus(status, 'Memuat… / Loading…');
  try {
    const tugs = await api('/tugs');
    renderRows(document.getElementById('tugs-rows'), tugs, TUG_COLUMNS);
    setStatus(status, `${tugs.length} kapal tunda`);
  } catch (err) {
    setStatus(status, `Gagal memuat / Could not load: ${err.message}`, true);
  }
}

document.getElementById('tugs-refresh').addEventListener('click', loadTugs);
loadTugs();
