export const pageMixin = {}
