package com.example.tvappstore.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class BackRouteTest {
    /** An activity whose dispatcher runs the app's callback while it is enabled, else the platform's Back. */
    static final class FakeActivity implements BackRoute.Host {
        final List<String> events = new ArrayList<String>();
        boolean takesKeys = true;
        boolean enabled;
        BackRoute route;

        void pressBack() {
            if (events.size() > 20) throw new AssertionError("Back loops: " + events);
            if (enabled) route.onBackCallback();
            else events.add("platform back");
        }

        @Override
        public boolean pageTakesKeys() {
            return takesKeys;
        }

        @Override
        public void forward(int keyCode, boolean down, int repeatCount) {
            events.add("key " + keyCode + (down ? " down" : " up"));
        }

        @Override
        public void setCallbackEnabled(boolean enabled) {
            this.enabled = enabled;
            events.add(enabled ? "enabled" : "disabled");
        }

        @Override
        public void platformBack() {
            pressBack();
        }
    }

    @Test
    public void backGoesToThePageWhileItTakesKeysAndLeavingReachesThePlatform() {
        FakeActivity activity = new FakeActivity();
        BackRoute route = new BackRoute(activity);
        activity.route = route;
        route.onResume();
        activity.pressBack();
        // The page did nothing with it: the app leaves, as Back does.
        route.leave();
        route.onResume();
        activity.takesKeys = false;
        activity.pressBack();
        assertEquals(
                "[enabled, key 4 down, key 4 up, disabled, platform back, enabled, disabled, platform back]",
                activity.events.toString());
    }
}
