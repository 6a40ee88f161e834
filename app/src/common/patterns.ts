/** Mobile number: 11 digits, the first 1, the second 3 to 9. */
export const regPhone = /^1[3-9]\d{9}$/
export const regIsCardNo = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/
export const regEmail = /^[A-Za-z0-9._%-]+@([A-Za-z0-9-]+\.)+[A-Za-z]{2,4}$/
export const regPostCode = /^[0-9][0-9]{5}$/
export const regFax = /^(\d{3,4}-)?\d{7,8}$/
export const regIntNumber = /^[0-9]+$/
/** A decimal number: optional sign, digits, optional fraction. */
export const regFloatNumber = /^[-+]?(\d+(\.\d+)?|\.\d+)$/
