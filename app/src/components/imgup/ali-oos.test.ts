/*
 * Mounts the upload component with a mocked runtime and watches when a change of its props starts
 * a run. Nothing is picked for upload, so a run shows itself only by the `onUpImg` event.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { RUNTIME_KEY, type Runtime } from '@wendaro/runtime'
import { SETTINGS_KEY, type Settings } from '@/common/settings'
import AliOos from './ali-oos.vue'
import type { UploadConfigs } from './uploader'

const configs = (isvideo: number): UploadConfigs => ({ config: { accessKeyId: '', stsToken: '', accessKeySecret: '' }, count: 6, isvideo })

function mountUploader(isvideo = 1) {
  const runtime = {
    network: { uploadFile: vi.fn() },
    feedback: { showLoading: vi.fn(), hideLoading: vi.fn(), showToast: vi.fn() },
  } as unknown as Runtime
  const settings = { bucketBase: 'http://bucket.test/', policyTimeoutHours: 1, uploadSecret: '' } as Settings
  const wrapper = mount(AliOos, {
    props: { configs: configs(isvideo), isPublish: false },
    global: { provide: { [RUNTIME_KEY as symbol]: runtime, [SETTINGS_KEY as symbol]: settings } },
  })
  return { wrapper, runtime }
}

describe('ali-up-img', () => {
  it('starts a run only when the publish request turns true', async () => {
    const { wrapper, runtime } = mountUploader()
    await wrapper.setProps({ isPublish: true })
    // One event, whose single argument is an empty list.
    expect(wrapper.emitted('onUpImg')).toEqual([[[]]])
    // New configs while the request is still true must not start a second run.
    await wrapper.setProps({ configs: configs(1) })
    // Going back to false starts nothing either, but it is needed before the next change to true
    // can count.
    await wrapper.setProps({ isPublish: false })
    expect(wrapper.emitted('onUpImg')).toHaveLength(1)
    await wrapper.setProps({ isPublish: true })
    expect(wrapper.emitted('onUpImg')).toHaveLength(2)
    // With no files to send, neither run puts up the loading indicator.
    expect(runtime.feedback.showLoading).not.toHaveBeenCalled()
  })
})
