// The three report screens come together: they are one form, fetched once whichever opens first.
export { Accident } from '../accident/accident';
export { BrokenDown } from '../brokenDown/broken_down';
export { StateOfVehicle } from '../stateOfVehicle/state_of_vehicle';
