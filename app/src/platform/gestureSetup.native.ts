// The gesture library must be set up before anything else on the phones.
import 'react-native-gesture-handler';
