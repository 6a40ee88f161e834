import { setNavigationBarTitle } from '@/common/helper'
import { usePageContext } from '@/platform/navigation'

/**
 * Sets the calling page's own navigation-bar title, for use in `setup()`: a
 * title that comes with a reply goes to this page even when another page is
 * on top by then.
 */
export function usePageTitle(): (title: string) => void {
  const { entry } = usePageContext()
  return (title) => setNavigationBarTitle(title, entry.id)
}
