import { Placeholder } from '../components/placeholder';

export function Profile() {
  return <Placeholder name="Profile" />;
}
