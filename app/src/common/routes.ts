/** Page addresses more than one screen opens. */

/**
 * The profile with its phone modal open at once; after the binding it goes
 * back to the screen that opened it ("点击绑定手机", the settings' 手机号 row).
 */
export const BIND_PHONE_PATH = '/pages/user/profile?require_back=1&open=phone'
