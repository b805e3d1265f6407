package app.quorvex.driver;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin registers before the bridge starts.
        registerPlugin(BackgroundLocationPermissionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
