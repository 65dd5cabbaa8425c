import { Placeholder } from '../components/placeholder';

export function StateOfVehicle() {
  return <Placeholder name="StateOfVehicle" />;
}
