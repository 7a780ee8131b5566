// The sign-in form's own checks, before anything is sent.
export interface SignInForm {
  name: string
  password: string
  totp: string
}

/** What is missing or wrong in the form, or null when it may be sent. */
export function signInProblem(form: SignInForm, withTotp: boolean): string | null {
  if (form.name.trim() === '') return '请输入账号'
  if (form.password === '') return '请输入密码'
  if (withTotp && !/^[0-9]{6}$/.test(form.totp.trim())) return '请输入 6 位动态验证码'
  return null
}
