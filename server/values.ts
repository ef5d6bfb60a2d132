// The value rules as the server's modules take them: all of them live in shared/, one copy for both
// ends; this is only where server code has long imported them from.
export { CloudError } from '../shared/errors.ts';
export {
  checkTreeKey,
  cleanValue,
  compareDocValues,
  compareStrings,
  compareTreeKeys,
  compareTreeOrderValues,
  isObj,
  newObj,
  readField,
  splitTreePath,
  toReadTree,
  toStoredTree,
  type Obj,
} from '../shared/values.ts';
