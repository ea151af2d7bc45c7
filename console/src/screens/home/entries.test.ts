/*
 * Checks the trip of home screen entries from the stored shape to the form's and back, for entries
 * with an id and for new ones.
 */
import { describe, expect, it } from 'vitest'
import { bannersOf, editedBanners, editedTopics, topicsOf } from './entries'

/**
 * Leaves `id` out altogether when undefined, rather than setting it to undefined.
 */
const topic = (id: number | undefined, name: string) => ({
  ...(id === undefined ? {} : { id }),
  name,
  icon: `icons/${name}.png`,
  pageTitle: name,
  pageBody: `<p>${name}</p>`,
})

describe('the home lists as the form edits them', () => {
  it('gives each stored entry a key of its own and sends it back under its id, in the new order', () => {
    const edited = editedTopics([topic(7, '海岛'), topic(9, '古镇')])
    expect(new Set(edited.map((entry) => entry.key)).size).toBe(2)
    // Swapped on purpose: the ids must travel with their entries, not stay with the positions.
    expect(topicsOf([edited[1]!, edited[0]!])).toEqual([topic(9, '古镇'), topic(7, '海岛')])
  })

  it('sends an entry added in the form without an id, so the server adds it rather than overwrite one', () => {
    const added = { key: 'new-1', values: { title: '冬日温泉', image: 'banners/spa.jpg', pageTitle: '温泉', pageBody: '<p>泡汤</p>' } }
    const [sent] = bannersOf([added])
    // The form's own key `new-1` must not reach the server.
    expect(sent).toEqual({ title: '冬日温泉', image: 'banners/spa.jpg', pageTitle: '温泉', pageBody: '<p>泡汤</p>' })
    expect(editedBanners([sent!])[0]).toMatchObject({ id: undefined, values: { title: '冬日温泉' } })
  })
})
