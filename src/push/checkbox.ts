/** The settings panel's push checkbox. */
function pushCheckbox(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#config-screen .checkbox.push_enabled');
}

export function markPushChecked(): void {
  pushCheckbox()?.classList.add('checked');
}
