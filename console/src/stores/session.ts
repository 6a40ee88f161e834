import { defineStore } from 'pinia'
import { api, ApiError, showRefusal } from '../api'
import { reaches } from '../sections'
import type { StaffRole } from '../roles'

export interface Staff {
  account: string
  name: string
  roles: string[]
}

interface SignInAnswer extends Staff {
  mustChangePassword: boolean
}

export const useSessionStore = defineStore('session', {
  state: () => ({
    staff: null as Staff | null,
    /** whether the server was asked once who is signed in */
    loaded: false,
    mustChangePassword: false,
  }),
  actions: {
    /**
     * Who is signed in, as the session cookie tells the server; nobody when it answers 401, and nobody either
     * (the sign-in page, with the reason shown) when the server cannot be asked.
     */
    async load(): Promise<void> {
      try {
        const staff = await api.get<Staff & { mustChangePassword?: boolean }>('/session', { silent: true, allowUnauthorized: true })
        this.staff = { account: staff.account, name: staff.name, roles: staff.roles }
        if (staff.mustChangePassword !== undefined) this.mustChangePassword = staff.mustChangePassword
      } catch (error) {
        if (!(error instanceof ApiError) || error.status !== 401) showRefusal(error)
        this.staff = null
      } finally {
        this.loaded = true
      }
    },
    async signIn(account: string, password: string, code: string): Promise<void> {
      const answer = await api.post<SignInAnswer>('/session', { account, password, code }, { silent: true, allowUnauthorized: true })
      this.staff = { account: answer.account, name: answer.name, roles: answer.roles }
      this.mustChangePassword = answer.mustChangePassword
      this.loaded = true
    },
    async changePassword(current: string, next: string): Promise<void> {
      await api.post('/session/password', { current, next }, { silent: true })
      this.mustChangePassword = false
    },
    async signOut(): Promise<void> {
      try {
        await api.delete('/session', { allowUnauthorized: true })
      } finally {
        this.forget()
      }
    },
    /** The session ended on the server (expired, signed out elsewhere). */
    forget(): void {
      this.staff = null
      this.mustChangePassword = false
    },
    reaches(allowed: readonly StaffRole[]): boolean {
      return this.staff !== null && reaches(this.staff.roles, allowed)
    },
  },
})
