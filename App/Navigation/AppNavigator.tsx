import { NavigationContainer } from '@react-navigation/native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import React from 'react';
import { Text, View } from 'react-native';

// Placeholder shell: the five routes, each naming itself.
const Drawer = createDrawerNavigator();
const ROUTES = ['SearchScreen', 'WatchListScreen', 'CategoriesScreen', 'SettingsScreen', 'CategoryScreen'];

function Placeholder({ route }: { route: { name: string } }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>{route.name}</Text>
    </View>
  );
}

export default function AppNavigator(): React.JSX.Element {
  return (
    <NavigationContainer>
      <Drawer.Navigator>
        {ROUTES.map((name) => (
          <Drawer.Screen key={name} name={name} component={Placeholder} />
        ))}
      </Drawer.Navigator>
    </NavigationContainer>
  );
}
