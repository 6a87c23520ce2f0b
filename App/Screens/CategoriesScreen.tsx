import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import React, { useCallback } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DrawerParamList } from '../Navigation/Routes';
import { labelOfPictureInControl } from '../Platform/PictureLabel';
import { Colors } from '../Theme/Colors';
import { Categories, type Category } from './Categories';

const keyOf = (category: Category) => category.Id;

// The seventeen categories in two columns; touching one opens it on the category screen.
export function CategoriesScreen(): React.JSX.Element {
  // The grid sits in its own stack; the drawer above it knows the category route.
  const navigation = useNavigation<NavigationProp<DrawerParamList>>();
  const renderCategory = useCallback<ListRenderItem<Category>>(
    ({ item }) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={item.Name}
        testID={`category-${item.Id}`}
        style={styles.cell}
        onPress={() => navigation.navigate('CategoryScreen', { category: item.Name })}
      >
        <Image
          source={{ uri: item.image }}
          style={styles.picture}
          contentFit="contain"
          accessibilityLabel={labelOfPictureInControl(item.Name)}
        />
        <View style={styles.nameBox}>
          <Text style={styles.name}>{item.Name}</Text>
        </View>
      </Pressable>
    ),
    [navigation],
  );

  return (
    <FlatList
      testID="categories-grid"
      data={Categories}
      numColumns={2}
      keyExtractor={keyOf}
      renderItem={renderCategory}
      style={styles.grid}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1, backgroundColor: Colors.white },
  content: { paddingVertical: 10 },
  // Half the row, not flex: a lone last cell stays in the left column.
  cell: { width: '50%', alignItems: 'center', paddingVertical: 10 },
  picture: { width: 150, height: 150, borderRadius: 50 },
  nameBox: { width: 150, marginTop: 6 },
  name: { textAlign: 'center' },
});

export default CategoriesScreen;
