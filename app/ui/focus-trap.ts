// The popups' keyboard trap is a DOM helper of the browser platform; the app's views and the pages'
// take it from here, since nothing above app/ imports the platform's implementation.
export { useFocusTrap } from '../../platform/browser/focus-trap.ts'
