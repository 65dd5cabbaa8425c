import { Placeholder } from '../components/placeholder';

export function Registration() {
  return <Placeholder name="Registration" />;
}
