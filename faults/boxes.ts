// The two fault check boxes (control bar and fault card), always in the same state and never persisted.

/** The status text of a fault file that could not be loaded. */
export const LOAD_FAILED = 'Fay verisi yüklenemedi.';

function box(id: 'chkFaults' | 'chkFaults2'): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`element #${id} is missing`);
  return el;
}

/** Whether the fault layer is asked for right now. */
export function faultsChecked(): boolean {
  return box('chkFaults').checked;
}

/** Reports a failed load in the control bar's status line and clears both boxes. */
export function reportLoadFailure(): void {
  const info = document.getElementById('loadInfo');
  if (info) info.textContent = LOAD_FAILED;
  box('chkFaults').checked = false;
  box('chkFaults2').checked = false;
}

/** Takes back the failure text of an earlier load, once a load has succeeded; another text there stays. */
export function clearLoadFailure(): void {
  const info = document.getElementById('loadInfo');
  if (info?.textContent === LOAD_FAILED) info.textContent = '';
}

/** Makes each box set the other to its own state, then calls `toggle` with it. */
export function pairBoxes(toggle: (on: boolean) => void): void {
  const a = box('chkFaults');
  const b = box('chkFaults2');
  a.addEventListener('change', () => {
    b.checked = a.checked;
    toggle(a.checked);
  });
  b.addEventListener('change', () => {
    a.checked = b.checked;
    toggle(b.checked);
  });
}
