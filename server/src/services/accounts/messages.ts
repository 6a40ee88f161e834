/*
 * Holds the refusal texts of the account operations, keyed by reason, so that routes and services
 * share one wording. The two name limits are built from the residents service's constants and
 * follow them, while the password length is written out and must be changed by hand.
 */
import { NICKNAME_MAX_LENGTH, REAL_NAME_MAX_LENGTH } from '../residents'

/** What the resident reads when an account operation is refused. */
export const ACCOUNT_MESSAGES = {
  disabled: '账号已被禁用，请联系管理员',
  needsPhone: '请先绑定手机号',
  incompleteRegistration: '请填写完整的注册信息',
  badCardType: '请选择证件类型',
  badCardNo: '证件号码格式不正确',
  longRealName: `姓名最多${REAL_NAME_MAX_LENGTH}个字`,
  badPhone: '手机号码格式不符',
  badPasswordLength: '密码长度为6-32位',
  cardTaken: '该证件号码已注册',
  phoneRegistered: '该手机号已注册',
  phoneNotRegistered: '该手机号未注册',
  noCredentials: '请输入证件号和密码',
  wrongCredentials: '证件号或密码错误',
  unsupportedLogin: '不支持的登录方式',
  noNickname: '请填写昵称',
  longNickname: `昵称最多${NICKNAME_MAX_LENGTH}个字`,
  phoneTaken: '该手机号已被其他账号绑定',
  samePhone: '新手机号与当前手机号相同',
  noCaptcha: '请输入验证码',
  badHeadimg: '头像地址无效',
  noOldPassword: '请输入原密码',
  noNewPassword: '请输入新密码',
  passwordsDiffer: '两次输入的密码不一致',
  wrongOldPassword: '原密码错误',
  noPassword: '请输入登录密码',
  wrongPassword: '登录密码错误',
  incompleteReset: '请填写完整的信息',
  badDevice: '设备标识无效',
  unsupportedAction: '不支持的操作',
  badSmsType: '验证码类型错误',
} as const

/**
 * The 15 minutes are plain text too, so a change to the lock's duration must be repeated here.
 */
export const SIGN_IN_MESSAGES = {
  locked: '密码错误次数过多，请15分钟后再试',
  address: '登录尝试过于频繁，请稍后再试',
  /** a hundred failures in a day: only a password reset opens it again */
  accountLocked: '密码错误次数过多，账号已锁定，请通过忘记密码重置',
} as const
