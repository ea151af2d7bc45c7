/*
 * Checks that an event channel delivers by name, removes registrations singly or by whole name,
 * and keeps delivering when a listener throws or changes the list. The tests build their own
 * channels, so no listener carries over from one to the next. What they could share is a spy on
 * `console.error`, where failures end up when no handler is given or the handler itself throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventChannel } from './eventChannel'

describe('createEventChannel', () => {
  // Puts the real `console.error` back, so a silenced console does not hide failures in later
  // tests.
  afterEach(() => vi.restoreAllMocks())

  it('delivers the payload to every listener of the name, and only of that name', () => {
    const channel = createEventChannel()
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    channel.on('page-tit', a)
    channel.on('page-tit', b)
    channel.on('page-popup', other)

    channel.emit('page-tit', { title: '已收藏' })

    expect(a).toHaveBeenCalledWith({ title: '已收藏' })
    expect(b).toHaveBeenCalledWith({ title: '已收藏' })
    expect(other).not.toHaveBeenCalled()
  })

  it('hands an empty record when no payload is sent, and ignores names nobody listens to', () => {
    const channel = createEventChannel()
    const fn = vi.fn()
    channel.on('share', fn)
    channel.emit('nobody')
    channel.emit('share')
    expect(fn).toHaveBeenCalledWith({})
  })

  it('off drops every listener of the name, also those registered elsewhere', () => {
    const channel = createEventChannel()
    const page = vi.fn()
    const subWindow = vi.fn()
    const kept = vi.fn()
    channel.on('collection', page)
    channel.on('collection', subWindow)
    channel.on('review', kept)

    channel.off('collection')
    channel.emit('collection', { information: '收藏成功' })
    channel.emit('review', {})

    expect(page).not.toHaveBeenCalled()
    expect(subWindow).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledTimes(1)
  })

  it('on returns a remover for that registration only', () => {
    const channel = createEventChannel()
    const fn = vi.fn()
    const removeFirst = channel.on('share', fn)
    channel.on('share', fn)

    // The second call finds its record gone and does nothing. Were removal done by function
    // instead of by record, it would take out the other registration too and the count below would
    // be 0.
    removeFirst()
    removeFirst()
    channel.emit('share')

    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('an event reaches only the listeners registered when it was sent', () => {
    const channel = createEventChannel()
    const late = vi.fn()
    // The first emit works on a copy holding this listener alone, so `late` joins too late to be
    // called. The second emit's copy holds both; this listener then adds `late` again, but that
    // third record is not in the copy, so the count stays at 1.
    channel.on('share', () => channel.on('share', late))

    channel.emit('share')
    expect(late).not.toHaveBeenCalled()

    channel.emit('share')
    expect(late).toHaveBeenCalledTimes(1)
  })

  type Channel = ReturnType<typeof createEventChannel>
  // The number is how often the neighbours have run after two emits: 2 when the middle listener
  // removes just itself, 1 when `off` has emptied the name before the second emit.
  it.each<[string, (channel: Channel, self: () => void) => void, number]>([
    ['removes itself', (_channel, self) => self(), 2],
    ['drops its whole name', (channel) => channel.off('share'), 1],
  ])('a listener that %s during delivery does not cut the delivery short', (_case, remove, laterCalls) => {
    const channel = createEventChannel()
    const before = vi.fn()
    const after = vi.fn()
    const remover = vi.fn((self: () => void) => remove(channel, self))
    channel.on('share', before)
    // The arrow reads `self` during delivery, by which time `on` has returned and the constant is
    // set.
    const self: () => void = channel.on('share', () => remover(self))
    channel.on('share', after)

    channel.emit('share')
    expect(before).toHaveBeenCalledTimes(1)
    // Delivery over the live list would fail here: removing index 1 moves `after` from index 2 to
    // 1, and the loop would step past it.
    expect(after).toHaveBeenCalledTimes(1)

    channel.emit('share')
    expect(remover).toHaveBeenCalledTimes(1)
    expect(before).toHaveBeenCalledTimes(laterCalls)
    expect(after).toHaveBeenCalledTimes(laterCalls)
  })

  it('a throwing listener is reported and the others still run', () => {
    const channel = createEventChannel()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    channel.on('review', () => {
      throw new Error('boom')
    })
    channel.on('review', after)

    expect(() => channel.emit('review', { id: 1 })).not.toThrow()
    expect(after).toHaveBeenCalledWith({ id: 1 })
    // The channel was made without a handler, so the default one logs the failure, once.
    expect(error).toHaveBeenCalledTimes(1)
  })

  it("hands what a listener throws to the channel's error handler, naming the event, and keeps delivering", () => {
    const onError = vi.fn()
    const channel = createEventChannel(onError)
    const failure = new Error('boom')
    const after = vi.fn()
    channel.on('review', () => {
      throw failure
    })
    channel.on('review', after)

    channel.emit('review', { id: 1 })

    expect(onError).toHaveBeenCalledExactlyOnceWith(failure, 'event "review" listener')
    expect(after).toHaveBeenCalledWith({ id: 1 })
  })

  it('a throwing error handler is logged and does not stop the next listener', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const channel = createEventChannel(() => {
      throw new Error('handler broke')
    })
    const after = vi.fn()
    channel.on('review', () => {
      throw new Error('boom')
    })
    channel.on('review', after)

    expect(() => channel.emit('review')).not.toThrow()
    expect(after).toHaveBeenCalledTimes(1)
    // The one log entry is for the handler's own failure; the listener's "boom" went to the
    // handler and is not logged separately.
    expect(logged).toHaveBeenCalledTimes(1)
  })

  it('separate channels do not hear each other', () => {
    const first = createEventChannel()
    const second = createEventChannel()
    const fn = vi.fn()
    first.on('share', fn)
    second.emit('share')
    expect(fn).not.toHaveBeenCalled()
  })
})
