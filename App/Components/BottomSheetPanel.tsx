import React from 'react';
import {
  Animated,
  Dimensions,
  type EmitterSubscription,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  PanResponder,
  type PanResponderGestureState,
  type PanResponderInstance,
  Pressable,
  type StyleProp,
  StyleSheet,
  TouchableHighlight,
  View,
  type ViewStyle,
} from 'react-native';

import { holdBack } from '../Platform/BackKey';
import { columnWidth } from '../Platform/ContentColumn';
import { holdFocusWithin } from '../Platform/FocusTrap';
import { focusInto, listenForEscape } from '../Platform/KeyboardFocus';
import { USE_NATIVE_DRIVER } from '../Platform/NativeDriver';
import { sizeAfterChange } from '../Platform/ScreenSize';
import { fadeToWhite, scrollsWhenSmall, smallScrollStyle } from '../Platform/SheetScroll';
import { debugConsole } from '../Services/DebugConsole';
import { Colors } from '../Theme/Colors';

export const CLOSED = 0;
export const SMALL = 1;
export const LARGE = 2;
export type PanelPosition = typeof CLOSED | typeof SMALL | typeof LARGE;

export const BOTH_OPTIONS_WARNING =
  'Ops. You are using both onlyLarge and onlySmall options. onlySmall will override the onlyLarge in this situation. Please select one of them or none.';

// Release thresholds: distance in points, velocity in points per millisecond.
const RELEASE_DISTANCE = 100;
const RELEASE_VELOCITY = 0.5;
// The cue that the content goes on below: a fade over its last points and a scroll bar.
const FADE_HEIGHT = 32;
const MIN_THUMB = 24;

export type BottomSheetPanelProps = {
  isActive: boolean;
  onClose?: () => void;
  fullWidth?: boolean;
  noBackgroundOpacity?: boolean;
  openLarge?: boolean;
  onlyLarge?: boolean;
  onlySmall?: boolean;
  showCloseButton?: boolean;
  noBar?: boolean;
  closeOnTouchOutside?: boolean;
  allowTouchOutside?: boolean;
  style?: StyleProp<ViewStyle>;
  barStyle?: StyleProp<ViewStyle>;
  closeRootStyle?: StyleProp<ViewStyle>;
  closeIconStyle?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

type Size = { width: number; height: number };

type Layout = {
  orientation: 'portrait' | 'landscape';
  deviceWidth: number;
  deviceHeight: number;
  panelHeight: number;
};

// Every sheet works from the same size: the window at start, then the size of the last change;
// as wide as the content column the sheet is drawn over.
let sharedSize: Size = (({ width, height }) => ({ width, height }))(Dimensions.get('window'));
Dimensions.addEventListener('change', (dims) => {
  sharedSize = sizeAfterChange(dims);
});

function currentSize(): Size {
  return { width: columnWidth(sharedSize.width), height: sharedSize.height };
}

// The backdrop spans the whole window, beyond the column where the window is wider.
const windowWidth = (): number => sharedSize.width;

export function layoutFor({ width, height }: Size): Layout {
  return {
    orientation: height >= width ? 'portrait' : 'landscape',
    deviceWidth: width,
    deviceHeight: height,
    panelHeight: height - 100,
  };
}

/** How far the panel is moved down from its highest place at a position. */
export function positionOffset(position: PanelPosition, layout: Layout): number {
  switch (position) {
    case CLOSED:
      return layout.panelHeight;
    case SMALL:
      // Portrait shows the top 300 points of the panel; landscape a third of the height down.
      return layout.orientation === 'portrait' ? layout.deviceHeight - 400 : layout.deviceHeight / 3;
    case LARGE:
      return 0;
  }
}

/** How much of the panel shows at rest at an open position: the room its content has. */
export function shownHeight(position: typeof SMALL | typeof LARGE, layout: Layout): number {
  return Math.min(layout.panelHeight, layout.panelHeight - positionOffset(position, layout));
}

type State = Layout & {
  showComponent: boolean;
  canScroll: boolean;
  /** A spring or a finger is moving the sheet: it is busy until it comes to rest. */
  moving: boolean;
  windowWidth: number;
  /** The open position last moved to: the content gets the room the panel shows there. */
  openAt: typeof SMALL | typeof LARGE;
  /** Heights of the scroll area and of the content in it. */
  boxHeight: number;
  contentHeight: number;
};

export class BottomSheetPanel extends React.Component<BottomSheetPanelProps, State> {
  static defaultProps = { fullWidth: true };

  // The position the sheet last started to move to; read by the gesture handlers between
  // renders, so it is kept outside React state.
  private status: PanelPosition = CLOSED;
  private readonly offset: Animated.Value;
  private lastReportedOffset = 0;
  private dragStart = 0;
  private appliedDy = 0;
  private mounted = false;
  private unmounting = false;
  private offsetListener: string | null = null;
  private sizeSubscription: EmitterSubscription | null = null;
  private readonly panResponder: PanResponderInstance;
  private readonly panelRef = React.createRef<View>();
  private stopListeningForEscape: (() => void) | null = null;
  private giveFocusBack: (() => void) | null = null;
  private releaseFocus: (() => void) | null = null;
  private releaseBack: (() => void) | null = null;
  private readonly scrollY = new Animated.Value(0);
  private readonly onScroll = Animated.event([{ nativeEvent: { contentOffset: { y: this.scrollY } } }], {
    useNativeDriver: USE_NATIVE_DRIVER,
  });

  constructor(props: BottomSheetPanelProps) {
    super(props);
    const layout = layoutFor(currentSize());
    this.state = {
      ...layout,
      showComponent: false,
      canScroll: false,
      moving: false,
      windowWidth: windowWidth(),
      openAt: SMALL,
      boxHeight: 0,
      contentHeight: 0,
    };
    // Before the first opening the panel waits one full height down.
    this.offset = new Animated.Value(layout.deviceHeight);
    this.panResponder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: this.onDragStart,
      onPanResponderMove: this.onDragMove,
      onPanResponderRelease: this.onDragRelease,
      // The drag keeps its gesture: in the browser a text selection under the moving pointer
      // would otherwise end it after the first move.
      onPanResponderTerminationRequest: () => false,
      // A gesture taken from it all the same settles like a release instead of leaving the
      // panel wherever the finger was.
      onPanResponderTerminate: this.onDragRelease,
    });
  }

  componentDidMount(): void {
    this.mounted = true;
    if (this.props.isActive) this._animateTo(this.openPosition());
    this.offsetListener = this.offset.addListener(({ value }) => {
      this.lastReportedOffset = value;
    });
    this.sizeSubscription = Dimensions.addEventListener('change', this.onSizeChange);
  }

  componentDidUpdate(prevProps: BottomSheetPanelProps, prevState: State): void {
    if (prevState.showComponent !== this.state.showComponent) {
      if (this.state.showComponent) this.onShown();
      else this.onHidden();
    }
    if (this.props.onlyLarge && this.props.onlySmall) debugConsole.warn(BOTH_OPTIONS_WARNING);
    if (prevProps.isActive !== this.props.isActive) {
      this._animateTo(this.props.isActive ? this.openPosition() : CLOSED);
    }
  }

  componentWillUnmount(): void {
    // A close under way ends here as a stopped spring's does: the host hears of it, or it would
    // open the sheet again when it draws it anew (the search screen does after loading).
    this.unmounting = true;
    this.offset.stopAnimation();
    this.mounted = false;
    if (this.offsetListener !== null) this.offset.removeListener(this.offsetListener);
    this.sizeSubscription?.remove();
    // The host may take the sheet away with the rest of its screen (the search screen does while
    // it loads); the focus goes back all the same.
    this.onHidden();
  }

  // A modal panel: with a keyboard the focus goes into the sheet, Tab keeps it there, and it
  // comes back when the sheet has gone; Escape and the platform's Back close it as a drag down
  // does. A sheet drawn only for a move to CLOSED (the host's second close) holds no Back.
  private onShown(): void {
    this.stopListeningForEscape = listenForEscape(this.onEscape);
    this.giveFocusBack = focusInto(this.panelRef.current);
    this.releaseFocus = holdFocusWithin(this.panelRef.current);
    if (this.status !== CLOSED) this.releaseBack = holdBack(this.onEscape);
  }

  private onHidden(): void {
    this.stopListeningForEscape?.();
    this.stopListeningForEscape = null;
    this.releaseFocus?.();
    this.releaseFocus = null;
    this.releaseBack?.();
    this.releaseBack = null;
    this.giveFocusBack?.();
    this.giveFocusBack = null;
  }

  private onEscape = (): void => {
    if (this.status !== CLOSED) this._animateTo(CLOSED);
  };

  private onBoxLayout = (event: LayoutChangeEvent): void => {
    const boxHeight = event.nativeEvent.layout.height;
    if (boxHeight !== this.state.boxHeight) this.setState({ boxHeight });
  };

  private onContentSizeChange = (_width: number, contentHeight: number): void => {
    if (contentHeight !== this.state.contentHeight) this.setState({ contentHeight });
  };

  private openPosition(): PanelPosition {
    if (this.props.onlySmall) return SMALL;
    if (this.props.openLarge || this.props.onlyLarge) return LARGE;
    return SMALL;
  }

  private close = (): void => {
    this.props.onClose?.();
  };

  _animateTo(position: PanelPosition = CLOSED): void {
    const target = positionOffset(position, layoutFor(currentSize()));
    // A spring still running ends here, with its own stop step, before the new move shows the
    // sheet; otherwise a superseded close would hide a sheet that is opening.
    this.offset.stopAnimation();
    this.status = position;
    // A close keeps the room the content had, so it does not jump while the sheet goes down.
    this.setState((state) => ({
      showComponent: true,
      moving: true,
      openAt: position === CLOSED ? state.openAt : position,
    }));
    Animated.spring(this.offset, {
      toValue: target,
      tension: 80,
      friction: 25,
      restDisplacementThreshold: 10,
      restSpeedThreshold: 10,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(() => this.onSpringStop(position));
  }

  // Runs whether the spring reached its target or was stopped by a drag or a newer spring.
  private onSpringStop(position: PanelPosition): void {
    if (!this.mounted) return;
    if (position === CLOSED) this.close();
    if (this.unmounting) return;
    if (position === CLOSED) this.setState({ showComponent: false, moving: false });
    else this.setState({ canScroll: position === LARGE, moving: false });
  }

  private onDragStart = (): void => {
    // Catching the panel mid-spring stops the spring where the finger found it.
    this.offset.stopAnimation();
    this.dragStart = this.lastReportedOffset;
    this.appliedDy = 0;
    this.setState({ moving: true });
  };

  private onDragMove = (_event: GestureResponderEvent, { dy }: PanResponderGestureState): void => {
    const follows =
      (this.status === SMALL && Math.abs(this.appliedDy) <= this.dragStart) ||
      (this.status === LARGE && this.appliedDy > -1);
    if (!follows) return;
    this.appliedDy = dy;
    this.offset.setValue(this.dragStart + dy);
  };

  private onDragRelease = (_event: GestureResponderEvent, { dy, vy }: PanResponderGestureState): void => {
    const { onlySmall, onlyLarge } = this.props;
    const status = this.status;
    if (dy === 0) {
      this._animateTo(status);
    } else if (dy < -RELEASE_DISTANCE || vy < -RELEASE_VELOCITY) {
      this._animateTo(status === SMALL && onlySmall ? SMALL : LARGE);
    } else if (dy > RELEASE_DISTANCE || vy > RELEASE_VELOCITY) {
      this._animateTo(status === LARGE && !onlyLarge ? SMALL : CLOSED);
    } else {
      this._animateTo(status);
    }
  };

  // Runs after the module's own listener has taken the new size. The panel stays put; its next
  // spring works from the new sizes.
  private onSizeChange = (): void => {
    this.setState({ ...layoutFor(currentSize()), windowWidth: windowWidth() });
    this.close();
  };

  render(): React.ReactNode {
    const { showComponent, canScroll, moving, deviceWidth, deviceHeight, panelHeight, openAt } = this.state;
    if (!showComponent) return null;
    const {
      fullWidth,
      noBackgroundOpacity,
      showCloseButton,
      noBar,
      closeOnTouchOutside,
      allowTouchOutside,
      style,
      barStyle,
      closeRootStyle,
      closeIconStyle,
      children,
    } = this.props;
    const panelWidth = fullWidth ? deviceWidth : deviceWidth - 50;
    // The host lies in the centre column of a wider window: the backdrop reaches out to its edges.
    const backdropWidth = Math.max(this.state.windowWidth, deviceWidth);
    const large = openAt === LARGE;

    return (
      <View
        testID="bottom-sheet-backdrop"
        style={[
          styles.backdrop,
          {
            left: (deviceWidth - backdropWidth) / 2,
            width: backdropWidth,
            height: allowTouchOutside ? 0 : deviceHeight,
            backgroundColor: noBackgroundOpacity ? Colors.transparent : Colors.backdrop,
          },
        ]}
      >
        {closeOnTouchOutside && (
          <Pressable
            testID="bottom-sheet-outside"
            accessibilityRole="button"
            accessibilityLabel="Close filters"
            style={StyleSheet.absoluteFill}
            onPress={this.close}
          />
        )}
        <Animated.View
          testID="bottom-sheet-panel"
          ref={this.panelRef}
          role="dialog"
          aria-modal
          aria-busy={moving}
          {...this.panResponder.panHandlers}
          style={[
            styles.panel,
            {
              height: panelHeight,
              width: panelWidth,
              left: (backdropWidth - panelWidth) / 2,
              transform: [{ translateY: this.offset }],
            },
            style,
          ]}
        >
          {/* The part of the panel that shows at rest: the content scrolls within it. */}
          <View testID="bottom-sheet-room" style={{ height: shownHeight(openAt, this.state) }}>
            {!noBar && <Bar barStyle={barStyle} />}
            {showCloseButton && <Close onPress={this.close} rootStyle={closeRootStyle} iconStyle={closeIconStyle} />}
            <View style={styles.scrollBox}>
              <Animated.ScrollView
                testID="bottom-sheet-scroll"
                style={[styles.scroll, { width: panelWidth }, !large && smallScrollStyle]}
                scrollEnabled={large || scrollsWhenSmall}
                // The sheet draws its own scroll bar: the platform's shows only while scrolling.
                showsVerticalScrollIndicator={false}
                onScroll={this.onScroll}
                scrollEventThrottle={16}
                onContentSizeChange={this.onContentSizeChange}
                onLayout={this.onBoxLayout}
              >
                {canScroll ? (
                  // Takes the touches at LARGE so the content scrolls instead of dragging the panel.
                  <TouchableHighlight accessible={false} activeOpacity={1} underlayColor="transparent">
                    <View>{children}</View>
                  </TouchableHighlight>
                ) : (
                  children
                )}
              </Animated.ScrollView>
              {this.renderMoreCue()}
            </View>
          </View>
        </Animated.View>
      </View>
    );
  }

  // While the content is taller than its room: a fade over its last points until the end is
  // scrolled to, and a scroll bar whose thumb shows which part is in view.
  private renderMoreCue(): React.ReactNode {
    const { boxHeight, contentHeight } = this.state;
    const hidden = contentHeight - boxHeight;
    if (boxHeight <= 0 || hidden < 1) return null;
    const thumb = Math.max(MIN_THUMB, (boxHeight * boxHeight) / contentHeight);
    const fadeOpacity = this.scrollY.interpolate({
      inputRange: [Math.max(0, hidden - FADE_HEIGHT), hidden],
      outputRange: [1, 0],
      extrapolate: 'clamp',
    });
    const thumbAt = this.scrollY.interpolate({
      inputRange: [0, hidden],
      outputRange: [0, boxHeight - thumb],
      extrapolate: 'clamp',
    });
    return (
      <>
        <Animated.View
          testID="bottom-sheet-fade"
          aria-hidden
          pointerEvents="none"
          style={[styles.fade, fadeToWhite, { opacity: fadeOpacity }]}
        />
        <View aria-hidden pointerEvents="none" style={styles.scrollTrack}>
          <Animated.View
            testID="bottom-sheet-scroll-thumb"
            style={[styles.scrollThumb, { height: thumb, transform: [{ translateY: thumbAt }] }]}
          />
        </View>
      </>
    );
  }
}

export function Bar({ barStyle }: { barStyle?: StyleProp<ViewStyle> }): React.JSX.Element {
  return <View testID="bottom-sheet-bar" style={[styles.bar, barStyle]} />;
}

export function Close({
  onPress,
  rootStyle,
  iconStyle,
}: {
  onPress: () => void;
  rootStyle?: StyleProp<ViewStyle>;
  iconStyle?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={onPress}
      // 30 points across, 44 to the finger.
      hitSlop={7}
      style={({ pressed }) => [styles.closeRoot, pressed && styles.pressed, rootStyle]}
    >
      <View style={[styles.closeStroke, styles.stroke45, iconStyle]} />
      <View style={[styles.closeStroke, styles.stroke135, iconStyle]} />
    </Pressable>
  );
}

export default BottomSheetPanel;

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', bottom: 0, zIndex: 10, elevation: 10 },
  panel: {
    position: 'absolute',
    bottom: 0,
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    boxShadow: `0px -1px 4px ${Colors.sheetShadow}`,
    // In the browser a drag would otherwise select the content's text, and the selection ends
    // the drag. The phone ignores this on a view.
    ...({ userSelect: 'none' } as ViewStyle),
  },
  scrollBox: { flex: 1 },
  scroll: { flex: 1 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: FADE_HEIGHT },
  scrollTrack: { position: 'absolute', top: 2, bottom: 2, right: 3, width: 4 },
  scrollThumb: { width: 4, borderRadius: 2, backgroundColor: Colors.icon },
  bar: {
    alignSelf: 'center',
    width: '40%',
    height: 6,
    borderRadius: 5,
    marginVertical: 10,
    backgroundColor: Colors.rule,
  },
  closeRoot: {
    position: 'absolute',
    top: 20,
    right: 20,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: Colors.rule,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  pressed: { opacity: 0.5 },
  closeStroke: { position: 'absolute', width: 18, height: 2, backgroundColor: Colors.white },
  stroke45: { transform: [{ rotate: '45deg' }] },
  stroke135: { transform: [{ rotate: '135deg' }] },
});
