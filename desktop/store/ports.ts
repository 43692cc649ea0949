// What the other features use of the store: the logo file, which the drag operations carry as
// their image.
export { LOGO } from "./list";
