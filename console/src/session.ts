/*
 * Keeps the signed-in operator in one reactive object and the CSRF token of the api module in step
 * with it. Login, logout and the first check all end in signedIn or signedOut, which set operator,
 * checked and token together.
 */
import { reactive } from 'vue'
import { api, data, setCsrf } from './api'
import type { Me } from '@ternique/contract/console'

export type Operator = Me['Operator']

/** Who is signed in; null until known or after logout. */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

function signedIn(me: Me) {
  session.operator = me.Operator
  session.checked = true
  setCsrf(me.Csrf)
}

export function signedOut() {
  session.operator = null
  session.checked = true
  setCsrf('')
}

/** Asks the server once whether the cookie still holds a session. */
export async function checkSession(): Promise<Operator | null> {
  if (session.checked) return session.operator
  try {
    const me = await api.get<Me>('/Auth/Me')
    if (me.Status && me.Data) signedIn(me.Data)
    else signedOut()
  } catch {
    // A failed request counts as checked too, so later calls return null without asking again.
    signedOut()
  }
  return session.operator
}

export async function login(name: string, password: string, code: string): Promise<Operator> {
  signedIn(await data(api.post<Me>('/Auth/Login', { Name: name, Password: password, Code: code })))
  return session.operator!
}

export async function logout() {
  try {
    await api.post('/Auth/Logout')
  } finally {
    // Runs even when the request throws, so the local session is cleared while the error still
    // reaches the caller.
    signedOut()
  }
}

export async function changePassword(oldPassword: string, newPassword: string) {
  await data(api.post('/Auth/Password', { OldPassword: oldPassword, NewPassword: newPassword }))
  if (session.operator) session.operator.MustChangePassword = false
}
