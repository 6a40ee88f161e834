/*
 * Maps the account paths to the accounts service, with one sign-in path shared by residents and
 * staff. Public operations carry their proof in the body, as a password or a texted code, while
 * the others receive the resident from the access check. Absent text fields read as "", so the
 * services refuse empty strings rather than undefined.
 */
import { OPERATION_PATHS } from '@chenglan/protocol'
import { refuse } from '../errors'
import {
  ACCOUNT_MESSAGES,
  bindPushClient,
  changeHeadimg,
  changeNickname,
  changePassword,
  changePhone,
  register,
  resetPassword,
  signIn,
  signOut,
  userInfo,
} from '../services/accounts'
import { signInStaff } from '../services/staff'
import { operation, routeGroup } from './operation'
import { body, NO_FIELDS, text } from './schemas'

// Short fields of the account forms; the services hold the rules of their content.
const PHONE = text('手机号', { max: 32 })
const CAPTCHA = text('验证码', { max: 32 })
/**
 * Goes with the captcha: changePhone hands both to checkSmsCode and refuses the change if either
 * is empty.
 */
const BIZ_ID = text('短信回执', { max: 128 })
/**
 * Wider than the 6 to 32 characters named in badPasswordLength, so that a 40-character password
 * passes the schema and is left to the service's own rule.
 */
const PASSWORD = text('密码', { max: 128 })

export const userRoutes = routeGroup([
  operation({
    path: OPERATION_PATHS.userUniLogin,
    access: 'public',
    body: body({ login_method: text('登录方式', { max: 32 }), card_no: text('证件号'), password: PASSWORD, account: text('账号', { max: 64 }), passwd: PASSWORD }),
    handler: async ({ ctx, body, request }) => {
      // The method is compared exactly, without trimming. Residents use card_no with password,
      // staff use account with passwd; the schema requires neither pair, since both kinds share
      // one body. A missing user-agent header becomes "".
      if (body.login_method === 'phone_pwd') return signIn(ctx, { cardNo: body.card_no, password: body.password, address: request.ip, device: request.headers['user-agent'] ?? '' })
      // the staff statistics
      if (body.login_method === 'data_pwd') return signInStaff(ctx, { account: body.account, passwd: body.passwd, address: request.ip })
      throw refuse(ACCOUNT_MESSAGES.unsupportedLogin)
    },
  }),

  operation({
    path: OPERATION_PATHS.register,
    access: 'public',
    body: body({
      phone: PHONE,
      real_name: text('姓名', { max: 128 }),
      card_type: text('证件类型', { max: 32 }),
      card_no: text('证件号码', { max: 128 }),
      password: PASSWORD,
      captcha: CAPTCHA,
      BizId: BIZ_ID,
    }),
    handler: ({ ctx, body }) => register(ctx, body),
  }),

  operation({
    path: OPERATION_PATHS.forgotpwd,
    access: 'public',
    body: body({ phone: PHONE, password: PASSWORD, captcha: CAPTCHA, BizId: BIZ_ID }),
    handler: ({ ctx, body }) => resetPassword(ctx, body),
  }),

  operation({
    path: OPERATION_PATHS.getUserInfo,
    access: 'resident',
    body: NO_FIELDS,
    handler: ({ ctx, resident }) => userInfo(ctx, resident),
  }),

  operation({
    path: OPERATION_PATHS.logout,
    access: 'resident',
    allowDisabled: true,
    body: body({ access_token: text('登录凭证', { max: 128 }) }),
    // A disabled resident may still sign out, through allowDisabled.
    handler: ({ ctx, resident, body }) => signOut(ctx, resident, body.access_token),
  }),

  operation({
    path: OPERATION_PATHS.changeNickname,
    access: 'resident',
    body: body({ nickname: text('昵称', { max: 200 }) }),
    handler: ({ ctx, resident, body }) => changeNickname(ctx, resident, body.nickname),
  }),

  operation({
    path: OPERATION_PATHS.changePhone,
    access: 'resident',
    body: body({ phone: PHONE, captcha: CAPTCHA, BizId: BIZ_ID, password: PASSWORD }),
    // Undeclared body fields pass the schema untouched, so the address must follow the spread: a
    // client's own `address` field is then overwritten and cannot dodge the sign-in limits.
    handler: ({ ctx, resident, body, request }) => changePhone(ctx, resident, { ...body, address: request.ip }),
  }),

  operation({
    path: OPERATION_PATHS.changeHeadimg,
    access: 'resident',
    body: body({ headimg: text('头像地址', { max: 1024 }) }),
    handler: ({ ctx, resident, body }) => changeHeadimg(ctx, resident, body.headimg),
  }),

  operation({
    path: OPERATION_PATHS.changePassword,
    access: 'resident',
    body: body({
      old_password: text('原密码', { max: 128 }),
      new_password: text('新密码', { max: 128 }),
      checkPass: text('确认密码', { max: 128 }),
      access_token: text('登录凭证', { max: 128 }),
    }),
    // As in changePhone, token and address come after the spread to win over body fields of the
    // same name. The token marks the session that stays.
    handler: ({ ctx, resident, body, request }) => changePassword(ctx, resident, { ...body, token: body.access_token, address: request.ip }),
  }),

  operation({
    path: OPERATION_PATHS.bindUserClientId,
    access: 'resident',
    body: body({ action: text('操作', { max: 32 }), uuid: text('设备标识', { max: 256 }) }),
    // The service accepts at most 128 characters, so an id of 200 passes the schema and is refused
    // there with badDevice.
    handler: ({ ctx, resident, body }) => bindPushClient(ctx, resident, body.action, body.uuid),
  }),
])
