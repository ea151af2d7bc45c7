import { afterEach, describe, expect, it } from 'vitest'
import { inertOutside } from './inertOutside'

afterEach(() => document.body.replaceChildren())

function frame() {
  document.body.innerHTML = `
    <div id="page"><button id="feed">feed</button><div id="popup"><button>ok</button></div></div>
    <nav id="tabs" inert></nav>
    <div id="overlay"><div id="toast"></div><div id="live" data-wdr-live="polite"></div></div>`
  const at = (id: string) => document.getElementById(id)!
  return { at, inertIds: () => [...document.querySelectorAll('[inert]')].map((node) => node.id).sort() }
}

describe('inertOutside', () => {
  it('makes all but the dialog and the live regions inert, and undoes only its own', () => {
    const { at, inertIds } = frame()
    const restore = inertOutside(at('popup'))
    expect(inertIds()).toEqual(['feed', 'tabs', 'toast'])
    expect(at('live').closest('[inert]')).toBeNull()
    expect(at('popup').closest('[inert]')).toBeNull()
    restore()
    // What was inert before the dialog stays so.
    expect(inertIds()).toEqual(['tabs'])
  })

  it('a second dialog over the first gives back only what it took', () => {
    const { at, inertIds } = frame()
    const first = inertOutside(at('popup'))
    const dialog = document.createElement('div')
    at('overlay').append(dialog)
    const second = inertOutside(dialog)
    expect(inertIds()).toEqual(['feed', 'page', 'tabs', 'toast'])
    second()
    expect(inertIds()).toEqual(['feed', 'tabs', 'toast'])
    first()
    expect(inertIds()).toEqual(['tabs'])
  })
})

describe('inertOutside, a dialog already in a part another made inert', () => {
  it('lifts that part while it is open and gives it back when it closes', () => {
    const { at, inertIds } = frame()
    const first = inertOutside(at('popup'))
    // The toast stands in for a dialog that was in the document before the first opened.
    const second = inertOutside(at('toast'))
    expect(at('toast').closest('[inert]')).toBeNull()
    second()
    expect(inertIds()).toEqual(['feed', 'tabs', 'toast'])
    first()
    expect(inertIds()).toEqual(['tabs'])
  })
})
