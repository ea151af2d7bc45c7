import { describe, expect, it } from 'vitest'
import { STORAGE_KEYS } from './storageKeys'

describe('STORAGE_KEYS', () => {
  // Devices hold users' data under these texts: a renamed key would lose it.
  it('names the keys installed apps already hold data under', () => {
    expect(Object.values(STORAGE_KEYS).sort()).toEqual(
      [
        'alldata',
        'collection',
        'collectionArticles',
        'commentDrafts',
        'getDataObj',
        'greetprotocol',
        'publishDraft',
        'reviewsbox',
        'search',
        'unclaimedUploads',
        'share_key',
        'tab',
        'tabtxt',
        'wroToken',
      ].sort(),
    )
  })
})
