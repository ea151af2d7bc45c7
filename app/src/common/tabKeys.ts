const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
}

/** Put on a tablist's keydown: the arrows, Home and End move focus along its tabs as along the tab bar; Enter or Space then picks one. */
export function moveAlongTabs(event: KeyboardEvent): void {
  const move = MOVES[event.key]
  const tabs = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')]
  const at = tabs.indexOf(event.target as HTMLElement)
  if (!move || at === -1) return
  event.preventDefault()
  tabs[move(at, tabs.length)]?.focus()
}
