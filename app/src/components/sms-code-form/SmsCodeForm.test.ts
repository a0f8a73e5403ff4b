/*
 * Checks the form that collects a phone number, an SMS code and a new password: typed text leaves
 * as update events, and the two buttons leave as getCode and submit. The countdown belongs to the
 * parent, which passes in its text and disabled flag.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { smsCodeForm as SmsCodeForm } from './index'

/**
 * Shared by both tests, so a test that needs other values spreads it into a new object instead of
 * changing it.
 */
const props = {
  heading: '修改密码',
  submitText: '修改',
  passwordMaxlength: 16,
  btnText: '获取验证码',
  codeDisabled: false,
  phoneNumber: '',
  smsCode: '',
  password: '',
}

describe('smsCodeForm', () => {
  it('writes what is typed back to its three models and reports both buttons', async () => {
    const wrapper = mount(SmsCodeForm, { props, slots: { default: '<nav class="foot" />' } })
    expect(wrapper.find('.password-page__heading').text()).toBe('修改密码')
    expect(wrapper.find('.password-page__password').attributes('maxlength')).toBe('16')
    await wrapper.find('.password-page__phone').setValue('13912345678')
    await wrapper.find('.password-page__sms').setValue('123456')
    await wrapper.find('.password-page__password').setValue('secret')
    // No parent handler writes the values back here; the update events themselves are what is
    // checked.
    expect(wrapper.emitted('update:phoneNumber')).toEqual([['13912345678']])
    expect(wrapper.emitted('update:smsCode')).toEqual([['123456']])
    expect(wrapper.emitted('update:password')).toEqual([['secret']])
    // trigger does nothing on a disabled element, so this click needs codeDisabled to be false.
    await wrapper.find('.password-page__code').trigger('click')
    await wrapper.find('.password-page__submit').trigger('click')
    expect(wrapper.emitted('getCode')).toHaveLength(1)
    expect(wrapper.emitted('submit')).toHaveLength(1)
    // The + selector matches just the next sibling, which pins the slot content directly after the
    // submit button.
    expect(wrapper.find('.password-page__submit + .foot').exists()).toBe(true)
  })

  it('disables the code button during the countdown and shows its text', async () => {
    const wrapper = mount(SmsCodeForm, { props: { ...props, codeDisabled: true, btnText: '59秒后重新获取' } })
    const button = wrapper.find('.password-page__code')
    expect(button.text()).toBe('59秒后重新获取')
    expect(button.attributes('disabled')).toBeDefined()
  })
})
