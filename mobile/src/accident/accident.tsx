import { Placeholder } from '../components/placeholder';

export function Accident() {
  return <Placeholder name="Accident" />;
}
