export { default } from '@expo/vector-icons/createIconSet';
