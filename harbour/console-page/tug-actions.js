// Operator console: what the operator does to a tug (a new order, an OHN notice, a duty switch).
// Loaded before console.js, whose helpers (api, act, setStatus, noticeLine, dutyText, the loads)
// these call once the page runs.
'use strict';

/** The port's own form of a date and time, as the operator reads and types it. */
const PORT_TIME = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

/** "DD/MM/YYYY HH:mm" of a "YYYY-MM-DDTHH:mm…" text; the text itself when it is none. */
function portTime(dateTime) {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(String(dateTime ?? ''));
  return match
    ? `${match[3]}/${match[2]}/${match[1]} ${match[4]}:${match[5]}`
    : String(dateTime ?? '');
}

/** "YYYY-MM-DDTHH:mm" of a typed "DD/MM/YYYY HH:mm"; undefined for anything that is no time. */
function fromPortTime(text) {
  const match = PORT_TIME.exec(text);
  if (!match) return undefined;
  const [, day, month, year, hour, minute] = match.map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  const real =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60;
  if (!real) return undefined;
  return `${match[3]}-${match[2]}-${match[1]}T${match[4]}:${match[5]}`;
}

function button(text, onClick) {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

function sendOhn(username) {
  return act(
    'tug-action-result',
    async () => {
      const { notice } = await api('/notices/ohn', { tug: username });
      return `OHN terkirim / sent: ${noticeLine(notice)}`;
    },
    loadBroker,
  );
}

/** Switches a tug's duty once the operator has said yes to it, naming the state it leaves. */
function switchDuty(username, statusOn, current) {
  const to = statusOn ? 'ON' : 'OFF';
  const question =
    `Ubah status tugas ${username} dari ${dutyText(current)} ke ${to}?\n` +
    `Switch ${username} from ${dutyText(current)} to ${to}?`;
  if (!window.confirm(question)) {
    setStatus(document.getElementById('tug-action-result'), 'Dibatalkan / Cancelled');
    return Promise.resolve();
  }
  return act(
    'tug-action-result',
    async () => {
      const { duty, notice } = await api('/duty', { tug: username, statusOn });
      return `${duty.username} ${dutyText(duty.statusOn)}: ${noticeLine(notice)}`;
    },
    loadTugActions,
    loadEngine,
    loadBroker,
  );
}

/** A tug's duty state as a mark that reads at a glance, with the time it holds since. */
function dutyMark(d) {
  const mark = document.createElement('span');
  mark.className = `duty duty-${d.statusOn === null ? 'unknown' : d.statusOn ? 'on' : 'off'}`;
  mark.dataset.test = 'duty-state';
  mark.textContent = dutyText(d.statusOn);
  const since = document.createElement('span');
  since.className = 'since';
  since.textContent = d.since
    ? `sejak / since ${portTime(d.since)}`
    : 'belum diketahui / not known';
  // One piece: a cell laid out as a card puts its label beside its first child only.
  const both = document.createElement('span');
  both.append(mark, since);
  const cell = document.createElement('td');
  cell.append(both);
  return cell;
}

/** One row per tug with its duty state, an OHN button and the OFF / ON switch. */
function loadTugActions() {
  return load('tug-actions-status', async () => {
    const duty = await api('/duty');
    const rows = duty.map((d) => {
      const tr = document.createElement('tr');
      const cells = [d.username, d.nama].map((text, i) => {
        const td = document.createElement('td');
        td.textContent = String(text ?? '');
        if (i === 0) td.className = 'code';
        return td;
      });
      const ohn = document.createElement('td');
      ohn.append(button('Kirim OHN / Send OHN', () => sendOhn(d.username)));
      const switches = document.createElement('td');
      switches.className = 'actions';
      const off = button('OFF', () => switchDuty(d.username, false, d.statusOn));
      const on = button('ON', () => switchDuty(d.username, true, d.statusOn));
      off.dataset.duty = 'off';
      on.dataset.duty = 'on';
      // The state the tug is in is marked on its own button.
      off.setAttribute('aria-pressed', String(d.statusOn === false));
      on.setAttribute('aria-pressed', String(d.statusOn === true));
      switches.append(off, on);
      tr.append(...cells, dutyMark(d), ohn, switches);
      return tr;
    });
    const tbody = document.getElementById('tug-actions-rows');
    tbody.replaceChildren(...rows);
    labelCells(tbody);
    return `${duty.length} kapal tunda`;
  });
}

const ORDER_FIELDS = {
  namaKapal: 'order-vessel',
  namaAgen: 'order-agent',
  namaLokasiTundaAsal: 'order-from',
  namaLokasiTundaTujuan: 'order-to',
};

/**
 * The new-order form: the fields left empty take the harbour's defaults. Once the order is
 * made the form is emptied (the tug stays chosen), so a second press cannot make it twice.
 */
function createOrder(event) {
  event.preventDefault();
  const status = document.getElementById('order-status');
  status.classList.remove('done');
  const body = { tug: document.getElementById('order-tug').value };
  const time = document.getElementById('order-time');
  const typed = time.value.trim();
  if (typed !== '') {
    const dateTime = fromPortTime(typed);
    if (!dateTime) {
      setStatus(
        status,
        'Jam pelayanan harus DD/MM/YYYY HH:mm / Service time must be DD/MM/YYYY HH:mm',
        true,
      );
      time.focus();
      return Promise.resolve();
    }
    body.tglPelayananTunda = dateTime;
  }
  for (const [member, id] of Object.entries(ORDER_FIELDS)) {
    const value = document.getElementById(id).value.trim();
    if (value !== '') body[member] = value;
  }
  const submit = document.getElementById('order-submit');
  submit.disabled = true;
  return act(
    'order-status',
    async () => {
      const { order, notice } = await api('/orders', body);
      time.value = '';
      for (const id of Object.values(ORDER_FIELDS)) document.getElementById(id).value = '';
      status.classList.add('done');
      return (
        `SPK ${order.id} dibuat / created: ${order.nomorSpkTunda}, ${order.namaKapal}, ` +
        `${portTime(order.tglPelayananTunda)} untuk / for ${order.username}; ` +
        `notifikasi / notice ${notice.topic}`
      );
    },
    loadOrders,
    loadBroker,
  ).finally(() => (submit.disabled = false));
}

document.getElementById('order-form').addEventListener('submit', createOrder);
