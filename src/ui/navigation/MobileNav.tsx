/** Placeholder until the mobile navigation lands. */
export function MobileNav() {
  return null;
}
